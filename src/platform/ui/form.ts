import { action, makeObservable, observable } from 'mobx';

/** The editable text of a field, shared by the field and whoever reads it. */
export class TextEditingController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

export type Validator = (text: string) => string | null;

/** One field of a form: validates once the user has touched it, or when the form asks. */
export class FormFieldState {
  errorText: string | null = null;
  private touched = false;

  constructor(
    readonly controller: TextEditingController,
    private readonly validator: Validator,
    private readonly onSaved: (text: string) => void,
  ) {
    makeObservable<FormFieldState, 'touched'>(this, { errorText: observable, touched: observable, edit: action, validate: action });
  }

  /** The user typed: from now on the field checks itself at every change. */
  edit(text: string): void {
    this.controller.setText(text);
    this.touched = true;
    this.validate();
  }

  validate(): boolean {
    this.errorText = this.validator(this.controller.text);
    return this.errorText === null;
  }

  save(): void {
    this.onSaved(this.controller.text);
  }
}

/** Gives access to a form's fields for validating and saving them together. */
export class FormKey {
  private readonly fields: FormFieldState[] = [];

  add(field: FormFieldState): FormFieldState {
    this.fields.push(field);
    return field;
  }

  /** Validates every field (each shows its own error) and answers whether all are valid. */
  validate(): boolean {
    return this.fields.map((field) => field.validate()).every(Boolean);
  }

  save(): void {
    for (const field of this.fields) field.save();
  }
}
