import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { AuditLine } from '#common/operator/console_api.ts';
import type { AuditController, AuditFilterText } from '../controllers/audit_controller.ts';
import { AuditWhy } from './audit_lines.tsx';
import { PagedTable, type Column } from './paged_table.tsx';
import { TaskMessages } from './task_messages.tsx';
import { UserText } from './user_text.tsx';
import { timeText } from './wire_values.tsx';

const COLUMNS: readonly Column<AuditLine>[] = [
  { heading: 'When', sortKey: 'date', cell: (line) => timeText(line.at) },
  { heading: 'Operator', cell: (line) => <UserText text={line.operator} /> },
  {
    heading: 'Action',
    cell: (line) => (
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
        <Chip size="small" label={line.action} color={line.action === 'ban' ? 'error' : 'default'} />
        {line.forced && <Chip size="small" label="forced" color="warning" />}
      </Box>
    ),
  },
  { heading: 'Path', cell: (line) => (line.path === null ? '—' : <Box component="span" sx={{ fontFamily: 'monospace' }}><UserText text={line.path} /></Box>) },
  { heading: 'Why, and what changed', cell: (line) => <AuditWhy line={line} /> },
];

const FILTER_FIELDS: readonly { readonly name: keyof AuditFilterText; readonly label: string; readonly time?: true }[] = [
  { name: 'operator', label: 'Operator' },
  { name: 'path', label: 'Path' },
  { name: 'since', label: 'From', time: true },
  { name: 'until', label: 'Until', time: true },
];

/** The audit log a page at a time, newest first unless sorted otherwise: every operator's every change, from the console and the command line, filtered by operator, path and time. */
export const AuditPage = observer(function AuditPage({ audit }: { audit: AuditController }) {
  const page = audit.list.current;
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="h6" component="h2">
            Audit log
          </Typography>
          <Button onClick={() => void audit.load()} disabled={audit.task.busy}>
            Refresh
          </Button>
        </Box>
        <Box
          component="form"
          aria-label="Which lines"
          sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'repeat(4, minmax(0, 1fr))' }, gap: 1, my: 1 }}
          onSubmit={(event) => {
            event.preventDefault();
            void audit.apply();
          }}
        >
          {FILTER_FIELDS.map((field) => (
            <TextField
              key={field.name}
              label={field.label}
              size="small"
              type={field.time ? 'datetime-local' : 'text'}
              value={audit.filter[field.name]}
              onChange={(event) => audit.setFilter({ [field.name]: event.target.value })}
              slotProps={field.time ? { inputLabel: { shrink: true } } : {}}
            />
          ))}
          <Box sx={{ display: 'flex', gap: 1, gridColumn: { sm: '1 / -1' } }}>
            <Button type="submit" variant="contained" disabled={audit.task.busy}>
              Show
            </Button>
            <Button onClick={() => void audit.clear()} disabled={audit.task.busy}>
              Every line
            </Button>
          </Box>
        </Box>
        <TaskMessages task={audit.task} />
      </CardContent>
      <PagedTable
        label={`Audit log, ${audit.order} first`}
        page={page}
        columns={COLUMNS}
        rowKey={(line) => String(line.seq)}
        onPage={(number) => void audit.list.show(number)}
        empty="No line."
        busy={audit.task.busy}
        rowTestId="audit-line"
        sort={{ key: 'date', direction: audit.order === 'newest' ? 'desc' : 'asc', onSort: () => void audit.sortBy(audit.order === 'newest' ? 'oldest' : 'newest') }}
      />
    </Card>
  );
});
