import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { HELD_STATES, type HeldEntry } from '#common/operator/payout_api.ts';
import type { HeldController, HeldFilter } from '../controllers/held_controller.ts';
import { PagedTable, type Column } from './paged_table.tsx';
import { ReasonDialog, type ReasonRequest } from './reason_dialog.tsx';
import { TaskMessages } from './task_messages.tsx';
import { UserText } from './user_text.tsx';
import { timeText } from './wire_values.tsx';

/** What an operator may do with a held credit, and what each does. */
const SETTLINGS = [
  {
    confirm: 'Release',
    text: 'They are credited once, past the caps and a ban, with their ledger line; the network’s resend changes nothing.',
    variant: 'contained',
    color: 'primary',
    run: (held: HeldController, entry: HeldEntry, reason: string) => held.release(entry, reason),
  },
  {
    confirm: 'Refuse',
    text: 'They are never credited, whatever the network sends again.',
    variant: 'text',
    color: 'error',
    run: (held: HeldController, entry: HeldEntry, reason: string) => held.refuse(entry, reason),
  },
] as const;

const count = (n: number) => n.toLocaleString('en-US');

/** The columns of the held credits: when, how much, from where, why, for whom, and what an operator may do. */
function columns(held: HeldController, ask: (request: ReasonRequest) => void, onOpenUser: (id: string) => void): Column<HeldEntry>[] {
  return [
    {
      heading: 'Held',
      cell: (entry) => (
        <>
          {timeText(entry.heldAt)}
          {entry.state !== 'held' && (
            <Typography variant="caption" component="div" color="text.secondary">
              {entry.state} {timeText(entry.updatedAt)}
            </Typography>
          )}
        </>
      ),
    },
    { heading: 'Coins', align: 'right', cell: (entry) => count(entry.coins) },
    { heading: 'From', cell: (entry) => entry.source },
    {
      heading: 'Why',
      cell: (entry) => (
        <>
          <Chip size="small" variant="outlined" label={entry.reason} />
          <Typography variant="caption" component="div">
            <UserText text={entry.message} />
          </Typography>
        </>
      ),
    },
    { heading: 'Event', cell: (entry) => <UserText text={entry.eventId} /> },
    {
      heading: 'User',
      cell: (entry) =>
        entry.userId === '' ? (
          <Typography variant="caption">none yet: credited once its advertiser id is bound (by the app, or with bind --advertiser)</Typography>
        ) : (
          <Button size="small" sx={{ px: 0, textTransform: 'none' }} onClick={() => onOpenUser(entry.userId)}>
            <UserText text={entry.userId} />
          </Button>
        ),
    },
    {
      heading: 'Settle',
      cell: (entry) =>
        entry.state === 'held' && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            {SETTLINGS.map((settling) => (
              <Button
                key={settling.confirm}
                size="small"
                variant={settling.variant}
                color={settling.color}
                disabled={settling.confirm === 'Release' && entry.userId === ''}
                onClick={() => ask({ title: `${settling.confirm} ${entry.coins} coins`, text: settling.text, confirm: settling.confirm, run: (reason) => settling.run(held, entry, reason) })}
              >
                {settling.confirm}
              </Button>
            ))}
          </Box>
        ),
    },
  ];
}

/** The grants and postbacks the server held (past a cap, for a banned user, an unbound advertiser id, an offer not started, another click), newest first, a page at a time. */
export const HeldPage = observer(function HeldPage({ held, onOpenUser }: { held: HeldController; onOpenUser: (id: string) => void }) {
  const [asking, setAsking] = useState<ReasonRequest | null>(null);
  const page = held.list.current;
  return (
    <Box>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="h6" component="h2">
            Held credits
          </Typography>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            Grants of the networks and offer postbacks the server did not credit, and why, newest first. A user who did the work loses nothing: release it, or refuse it.
          </Typography>
          <ToggleButtonGroup exclusive size="small" value={held.state} onChange={(_event, state: HeldFilter | null) => state !== null && void held.show(state)} aria-label="Which held credits">
            {HELD_STATES.map((state) => (
              <ToggleButton key={state} value={state}>
                {state}
                {page !== null && ` (${count(page.totals[state].count)})`}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {page !== null && (
            <Typography variant="body2" sx={{ mt: 1 }} data-testid="held-totals">
              {count(page.totals[held.state].count)} {held.state}, {count(page.totals[held.state].coins)} coins
            </Typography>
          )}
          <TaskMessages task={held.task} />
        </CardContent>
      </Card>
      <Card>
        <PagedTable
          label={`Credits ${held.state}, newest first`}
          page={page}
          columns={columns(held, setAsking, onOpenUser)}
          rowKey={(entry) => `${entry.source} ${entry.eventId}`}
          onPage={(number) => void held.list.show(number)}
          empty="None."
          busy={held.task.busy}
          rowTestId="held-entry"
        />
      </Card>
      {asking !== null && <ReasonDialog request={asking} task={held.task} onClose={() => setAsking(null)} />}
    </Box>
  );
});
