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
import { ReasonDialog, type ReasonRequest } from './reason_dialog.tsx';
import { TaskMessages } from './task_messages.tsx';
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

function Held({ entry, held, ask, onOpenUser }: { entry: HeldEntry; held: HeldController; ask: (request: ReasonRequest) => void; onOpenUser: (id: string) => void }) {
  return (
    <Card component="article" aria-label={`${entry.source} ${entry.eventId}`} sx={{ mb: 1.5 }} data-testid="held-entry">
      <CardContent>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }}>
            {entry.coins} coins · {entry.source}
          </Typography>
          <Chip size="small" variant="outlined" label={`reason: ${entry.reason}`} />
        </Box>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {entry.message}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          Event {entry.eventId}, held {timeText(entry.heldAt)}
          {entry.state === 'held' ? '' : `, ${entry.state} ${timeText(entry.updatedAt)}`}
        </Typography>
        {entry.userId === '' ? (
          <Typography variant="body2">For no user yet: it is credited once its advertiser id is bound (by the app, or with bind --advertiser).</Typography>
        ) : (
          <Button size="small" sx={{ px: 0 }} onClick={() => onOpenUser(entry.userId)}>
            User {entry.userId}
          </Button>
        )}
        {entry.state === 'held' && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            {SETTLINGS.map((settling) => (
              <Button
                key={settling.confirm}
                variant={settling.variant}
                color={settling.color}
                disabled={settling.confirm === 'Release' && entry.userId === ''}
                onClick={() => ask({ title: `${settling.confirm} ${entry.coins} coins`, text: settling.text, confirm: settling.confirm, run: (reason) => settling.run(held, entry, reason) })}
              >
                {settling.confirm}
              </Button>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** The grants and postbacks the server held (past a cap, for a banned user, an unbound advertiser id, an offer not started, another click), with their reasons. */
export const HeldPage = observer(function HeldPage({ held, onOpenUser }: { held: HeldController; onOpenUser: (id: string) => void }) {
  const [asking, setAsking] = useState<ReasonRequest | null>(null);
  return (
    <Box>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="h6" component="h2">
            Held credits
          </Typography>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            Grants of the networks and offer postbacks the server did not credit, and why. A user who did the work loses nothing: release it, or refuse it.
          </Typography>
          <ToggleButtonGroup exclusive size="small" value={held.state} onChange={(_event, state: HeldFilter | null) => state !== null && void held.show(state)} aria-label="Which held credits">
            {HELD_STATES.map((state) => (
              <ToggleButton key={state} value={state}>
                {state}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TaskMessages task={held.task} />
        </CardContent>
      </Card>
      {held.page !== null && held.page.entries.length === 0 && <Typography color="text.secondary">None.</Typography>}
      {held.page?.entries.map((entry) => <Held key={`${entry.source} ${entry.eventId}`} entry={entry} held={held} ask={setAsking} onOpenUser={onOpenUser} />)}
      {asking !== null && <ReasonDialog request={asking} task={held.task} onClose={() => setAsking(null)} />}
    </Box>
  );
});
