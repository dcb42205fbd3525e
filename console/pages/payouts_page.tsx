import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PayoutExport, QueueEntry } from '#common/operator/payout_api.ts';
import type { PayoutsController } from '../controllers/payouts_controller.ts';
import { ContextView } from './context_view.tsx';
import { cancelFile, confirmUpload, payRequest, rejectRequest } from './payout_dialogs.ts';
import { ReasonDialog, type ReasonRequest } from './reason_dialog.tsx';
import { TaskMessages } from './task_messages.tsx';
import { UserText } from './user_text.tsx';
import { fieldOf, timeText, valueText } from './wire_values.tsx';

type Ask = (request: ReasonRequest) => void;

/** A mass payout file exported and waiting for its upload to be confirmed or the file cancelled. */
function OpenFile({ file, payouts, ask }: { file: PayoutExport; payouts: PayoutsController; ask: Ask }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="payout-file">
      <CardContent>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          <UserText text={file.id} />
          .csv: {file.payouts.length} requests, ${file.total}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Exported by <UserText text={file.operator} />, {timeText(file.createdAt)}. Its requests wait for the upload to be confirmed.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
          <Button variant="contained" onClick={() => ask(confirmUpload(payouts, file))}>
            Confirm upload
          </Button>
          <Button onClick={() => payouts.download(file)}>Download again</Button>
          <Button color="error" onClick={() => ask(cancelFile(payouts, file))}>
            Cancel file
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** One pending request: what it asks, its user's context and flags, and the decisions. */
const Entry = observer(function Entry({ entry, payouts, ask, onOpenUser }: { entry: QueueEntry; payouts: PayoutsController; ask: Ask; onOpenUser: (id: string) => void }) {
  const user = String(fieldOf(entry.request, 'user_id'));
  const inFile = entry.exportId !== null;
  return (
    <Card component="article" aria-label={`Request ${entry.id}`} sx={{ mb: 2 }} data-testid="payout-entry" data-id={entry.id}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Checkbox
            checked={payouts.picked.has(entry.id)}
            disabled={inFile}
            onChange={() => payouts.togglePick(entry.id)}
            slotProps={{ input: { 'aria-label': `Pick ${entry.id} for the mass payout file` } }}
          />
          <Typography variant="h6" component="h3">
            ${valueText(fieldOf(entry.request, 'amount'))} · {entry.coins ?? '?'} coins
          </Typography>
          {inFile && <Chip size="small" color="info" label={<>in <UserText text={entry.exportId ?? ''} /></>} />}
        </Box>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          To <UserText text={valueText(fieldOf(entry.request, 'email'))} />, asked {valueText(fieldOf(entry.request, 'date'))}; {valueText(fieldOf(entry.request, 'watched_videos'))} videos and{' '}
          {valueText(fieldOf(entry.request, 'offers_completed'))} tasks by the app’s count.
        </Typography>
        <Button size="small" sx={{ px: 0 }} onClick={() => onOpenUser(user)}>
          User <UserText text={user} />
        </Button>
        <Box sx={{ mt: 1 }}>
          <ContextView context={entry.context} onOpenUser={onOpenUser} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 2 }}>
          <Button variant="contained" disabled={inFile} onClick={() => ask(payRequest(payouts, entry))}>
            Mark paid
          </Button>
          <Button variant="outlined" color="error" disabled={inFile} onClick={() => ask(rejectRequest(payouts, entry))}>
            Reject
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
});

/**
 * The payout queue: the pending requests, oldest first, each with its user's context and
 * flags; pay one with its reference, reject one with a reason (and its coins back), or pick
 * several for PayPal's mass payout file, which is confirmed once uploaded.
 */
export const PayoutsPage = observer(function PayoutsPage({ payouts, onOpenUser }: { payouts: PayoutsController; onOpenUser: (id: string) => void }) {
  const [asking, setAsking] = useState<ReasonRequest | null>(null);
  const queue = payouts.queue;
  return (
    <Box>
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="h6" component="h2">
              Payout queue
            </Typography>
            <Button onClick={() => void payouts.load()} disabled={payouts.task.busy}>
              Refresh
            </Button>
          </Box>
          {queue !== null && (
            <Typography variant="body2" color="text.secondary">
              {queue.pending} pending, oldest first{queue.entries.length < queue.pending ? ` (the ${queue.entries.length} oldest shown)` : ''}. Flags: {queue.settings.usersPerAddress} users on
              one address, {queue.settings.usersPerDevice} on one device, {queue.settings.usersPerPaypal} on one PayPal address, more than {queue.settings.creditsPerHour} coins
              earned in an hour.
            </Typography>
          )}
          <TaskMessages task={payouts.task} />
          {queue?.exports.map((file) => <OpenFile key={file.id} file={file} payouts={payouts} ask={setAsking} />)}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            <Button variant="outlined" disabled={payouts.picked.size === 0 || payouts.task.busy} onClick={() => void payouts.exportPicked()}>
              Export {payouts.picked.size} picked as CSV
            </Button>
            <Typography variant="caption" color="text.secondary">
              For PayPal’s mass payout upload. The requests are marked paid once you confirm the upload here.
            </Typography>
          </Box>
        </CardContent>
      </Card>
      {queue !== null && queue.entries.length === 0 && <Typography color="text.secondary">No request is pending.</Typography>}
      {queue?.entries.map((entry) => <Entry key={entry.id} entry={entry} payouts={payouts} ask={setAsking} onOpenUser={onOpenUser} />)}
      {asking !== null && <ReasonDialog request={asking} task={payouts.task} onClose={() => setAsking(null)} />}
    </Box>
  );
});
