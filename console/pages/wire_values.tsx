import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { shownValue, timestampOf } from '#common/operator/wire_text.ts';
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
    <Box component="dl" aria-label={label} sx={{ display: 'grid', gridTemplateColumns: 'minmax(110px, max-content) 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}>
      {fields.map(([name, value]) => (
        <Box key={name} sx={{ display: 'contents' }}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {name}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            <UserText text={valueText(value)} />
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
