import { shownValue, timestampOf } from '#common/operator/wire_text.ts';
import { Fact, FactList } from './fact_list.tsx';
import { UserText } from './user_text.tsx';

/** A time as the operator's browser writes it, to the second. */
export function timeText(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' });
}

/** A stored value: a timestamp as a time, a text as it is, anything else as JSON. */
export function valueText(value: unknown): string {
  const ms = timestampOf(value);
  if (ms !== null) return timeText(ms);
  return typeof value === 'string' ? value : shownValue(value);
}

export function fieldOf(data: unknown, field: string): unknown {
  return typeof data === 'object' && data !== null ? Reflect.get(data, field) : undefined;
}

/** A document's fields, one a row, names on the left: it reads on a phone as on a desk. */
export function DocFields({ data, label }: { data: unknown; label: string }) {
  const fields = typeof data === 'object' && data !== null ? Object.entries(data) : [];
  return (
    <FactList label={label}>
      {fields.map(([name, value]) => (
        <Fact key={name} label={name}>
          <UserText text={valueText(value)} />
        </Fact>
      ))}
    </FactList>
  );
}
