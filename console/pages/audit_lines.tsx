import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import type { AuditLine } from '#common/operator/console_api.ts';
import { auditChanges } from '#common/operator/wire_text.ts';
import { UserText } from './user_text.tsx';
import { timeText } from './wire_values.tsx';

/** An audit line's reason, then each field it changed, before → after. */
export function AuditWhy({ line }: { line: AuditLine }) {
  return (
    <>
      {line.reason !== null && (
        <Typography variant="body2">
          Reason: <UserText text={line.reason} />
        </Typography>
      )}
      {auditChanges(line).map((change) => (
        <Typography key={change} variant="caption" component="div" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
          <UserText text={change} />
        </Typography>
      ))}
    </>
  );
}

/** Audit lines, as given (newest first): when, who, what, where, why, and what changed. */
export function AuditLines({ lines, label }: { lines: readonly AuditLine[]; label: string }) {
  if (lines.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        Nothing yet.
      </Typography>
    );
  }
  return (
    <List aria-label={label} disablePadding>
      {lines.map((line) => (
        <ListItem key={line.seq} divider disableGutters data-testid="audit-line" sx={{ display: 'block', py: 1 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
            <Typography variant="body2" color="text.secondary">
              {timeText(line.at)}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
              <UserText text={line.operator} />
            </Typography>
            <Chip size="small" label={line.action} color={line.action === 'ban' ? 'error' : 'default'} />
            {line.forced && <Chip size="small" label="forced" color="warning" />}
            {line.path !== null && (
              <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                <UserText text={line.path} />
              </Typography>
            )}
          </Box>
          <AuditWhy line={line} />
        </ListItem>
      ))}
    </List>
  );
}
