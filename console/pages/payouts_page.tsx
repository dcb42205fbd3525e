import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { PayoutExport, QueueEntry, QueueSort } from '#common/operator/payout_api.ts';
import type { PayoutsController } from '../controllers/payouts_controller.ts';
import { ContextView } from './context_view.tsx';
import { IdChip } from './id_chip.tsx';
import { PagedTable, type Column } from './paged_table.tsx';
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

/** Mark paid and Reject, for a request no open file holds. */
function Decisions({ entry, payouts, ask }: { entry: QueueEntry; payouts: PayoutsController; ask: Ask }) {
  const inFile = entry.exportId !== null;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button size="small" variant="contained" disabled={inFile} onClick={() => ask(payRequest(payouts, entry))}>
        Mark paid
      </Button>
      <Button size="small" variant="outlined" color="error" disabled={inFile} onClick={() => ask(rejectRequest(payouts, entry))}>
        Reject
      </Button>
    </Box>
  );
}

/** What an operator reads before deciding: the request, its user's context and flags, and the decisions. */
function Details({ entry, payouts, ask, onOpenUser, onClose }: { entry: QueueEntry; payouts: PayoutsController; ask: Ask; onOpenUser: (id: string) => void; onClose: () => void }) {
  const decide: Ask = (request) => {
    onClose();
    ask(request);
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="request-title" slotProps={{ paper: { sx: { m: { xs: 1, sm: 4 }, width: { xs: 'calc(100% - 16px)', sm: undefined } } } }}>
      <DialogTitle id="request-title" sx={{ overflowWrap: 'anywhere' }}>
        Request <UserText text={entry.id} />
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
          ${valueText(fieldOf(entry.request, 'amount'))} · {entry.coins ?? '?'} coins to <UserText text={valueText(fieldOf(entry.request, 'email'))} />, asked{' '}
          {valueText(fieldOf(entry.request, 'date'))}; {valueText(fieldOf(entry.request, 'watched_videos'))} videos and {valueText(fieldOf(entry.request, 'offers_completed'))} tasks by the app’s count.
        </Typography>
        <ContextView
          context={entry.context}
          onOpenUser={(id) => {
            onClose();
            onOpenUser(id);
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onClose}>Close</Button>
        <Decisions entry={entry} payouts={payouts} ask={decide} />
      </DialogActions>
    </Dialog>
  );
}

/** A request's flags as the row shows them: what tripped each, or none. */
function Flags({ entry }: { entry: QueueEntry }) {
  const { flags } = entry.context;
  if (flags.length === 0) return <Chip size="small" color="success" label="No flags" />;
  return (
    <Alert severity="warning" icon={false} sx={{ py: 0, px: 1 }} data-testid="flags">
      {flags.map((flag) => (
        <div key={flag.text} data-testid="flag" data-kind={flag.kind}>
          <UserText text={flag.text} />
        </div>
      ))}
    </Alert>
  );
}

function columns(payouts: PayoutsController, ask: Ask, onDetails: (entry: QueueEntry) => void, onOpenUser: (id: string) => void): Column<QueueEntry>[] {
  return [
    {
      heading: 'Pick',
      cell: (entry) => (
        <Checkbox
          size="small"
          sx={{ p: 0.5 }}
          checked={payouts.picked.has(entry.id)}
          disabled={entry.exportId !== null}
          onChange={() => payouts.togglePick(entry.id)}
          slotProps={{ input: { 'aria-label': `Pick ${entry.id} for the mass payout file` } }}
        />
      ),
    },
    { heading: 'Asked', sortKey: 'date', cell: (entry) => valueText(fieldOf(entry.request, 'date')) },
    {
      heading: 'Amount',
      sortKey: 'amount',
      align: 'right',
      cell: (entry) => (
        <>
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            ${valueText(fieldOf(entry.request, 'amount'))} · {entry.coins ?? '?'} coins
          </Box>
          {entry.exportId !== null && (
            <Box>
              in <IdChip id={entry.exportId} />
            </Box>
          )}
        </>
      ),
    },
    { heading: 'To', cell: (entry) => <UserText text={valueText(fieldOf(entry.request, 'email'))} /> },
    {
      heading: 'User',
      cell: (entry) => {
        const user = String(fieldOf(entry.request, 'user_id'));
        return (
          <Button size="small" sx={{ px: 0, textTransform: 'none', textAlign: 'left', overflowWrap: 'anywhere' }} onClick={() => onOpenUser(user)} aria-label={`User ${user}`}>
            <UserText text={user} />
          </Button>
        );
      },
    },
    { heading: 'Flags', cell: (entry) => <Flags entry={entry} /> },
    {
      heading: 'Decide',
      cell: (entry) => (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button size="small" onClick={() => onDetails(entry)} aria-label={`Details of ${entry.id}`}>
            Details
          </Button>
          <Decisions entry={entry} payouts={payouts} ask={ask} />
        </Box>
      ),
    },
  ];
}

/**
 * The payout queue a page at a time, oldest first unless sorted by the date or the amount
 * otherwise: each pending request with its flags, its user's context in its details; pay one
 * with its reference, reject one with a reason (and its coins back), or pick several for
 * PayPal's mass payout file, which is confirmed once uploaded.
 */
export const PayoutsPage = observer(function PayoutsPage({ payouts, onOpenUser }: { payouts: PayoutsController; onOpenUser: (id: string) => void }) {
  const [asking, setAsking] = useState<ReasonRequest | null>(null);
  const [details, setDetails] = useState<QueueEntry | null>(null);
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
              {queue.pending} pending. Flags: {queue.settings.usersPerAddress} users on one address, {queue.settings.usersPerDevice} on one device, {queue.settings.usersPerPaypal} on one PayPal address,
              more than {queue.settings.creditsPerHour} coins earned in an hour.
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
      <Card>
        <PagedTable
          label={`Pending payout requests, by ${payouts.sort === 'date' ? 'date' : 'amount'}, ${payouts.direction === 'asc' ? 'oldest or smallest first' : 'newest or largest first'}`}
          page={queue}
          columns={columns(payouts, setAsking, setDetails, onOpenUser)}
          rowKey={(entry) => entry.id}
          rowName={(entry) => `Request ${entry.id}`}
          onPage={(number) => void payouts.list.show(number)}
          empty="No request is pending."
          busy={payouts.task.busy}
          rowTestId="payout-entry"
          sort={{ key: payouts.sort, direction: payouts.direction, onSort: (key) => void payouts.sortBy(key as QueueSort) }}
        />
      </Card>
      {details !== null && <Details entry={details} payouts={payouts} ask={setAsking} onOpenUser={onOpenUser} onClose={() => setDetails(null)} />}
      {asking !== null && <ReasonDialog request={asking} task={payouts.task} onClose={() => setAsking(null)} />}
    </Box>
  );
});
