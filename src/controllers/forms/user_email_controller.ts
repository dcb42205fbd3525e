import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Lifecycle } from '#app/platform/registry/registry.ts';
import { FormFieldState, FormKey, TextEditingController } from '#app/platform/ui/form.ts';
import { isPaypalAddress } from '#common/records/paypal_address.ts';

export const INVALID_EMAIL = 'Provide valid Email';


/** The payment dialog's e-mail form: its field, the saved address and the sending state. */
export class UserEmailController implements Lifecycle {
  readonly formKey = new FormKey();
  emailController: TextEditingController | null = null;
  emailField: FormFieldState | null = null;
  userEmail = '';
  isLoading = false;
  isDone = false;
  /** Chosen at the first Submit and kept, so that a retry files the same request. */
  requestId: string | null = null;

  constructor() {
    makeObservable(this, {
      userEmail: observable,
      isLoading: observable,
      isDone: observable,
      emailField: observableRef,
      onInit: action,
      setLoading: action,
      setDone: action,
    });
  }

  onInit(): void {
    this.emailController = new TextEditingController();
    this.emailField = this.formKey.add(new FormFieldState(this.emailController, (text) => this.validateEmail(text), action((text: string) => (this.userEmail = text))));
  }

  validateEmail(text: string): string | null {
    // The rules take the same form: what the dialog lets through, the server stores.
    return isPaypalAddress(text) ? null : INVALID_EMAIL;
  }

  /** Validates the form and, when it is valid, saves the address into `userEmail`. */
  checkEmail(): boolean {
    if (!this.formKey.validate()) return false;
    this.formKey.save();
    return true;
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  setDone(done: boolean): void {
    this.isDone = done;
  }
}
