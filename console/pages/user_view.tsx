import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { DocEntry, UserPage } from '#common/operator/console_api.ts';
import type { PayoutDecision } from '#common/operator/user_context_api.ts';
import type { UsersController } from '../controllers/users_controller.ts';
import { AuditLines } from './audit_lines.tsx';
import { ContextView } from './context_view.tsx';
import { ReasonDialog, type ReasonRequest } from './reason_dialog.tsx';
import { UserText } from './user_text.tsx';
import { DocFields, fieldOf, timeText, valueText } from './wire_values.tsx';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ mb: 2 }}>
      <CardContent>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }} gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A payout request's state as the app's History view tells it: paid first, then rejected. */
function payoutState(data: unknown): string {
  if (fieldOf(data, 'paid') === true) return 'Paid';
  if (fieldOf(data, 'rejected') === true) return 'Rejected';
  return 'Pending';
}

/** A request's decision as kept beside the audit log: who, when, the reference or the reason, the coins given back. */
function Decision({ decision }: { decision: PayoutDecision | undefined }) {
  if (decision === undefined) return null;
  const what = decision.state === 'paid' ? `reference ${decision.reference ?? 'none'}` : `${decision.reason ?? ''}${decision.refund > 0 ? `; ${decision.refund} coins given back` : ''}`;
  return (
    <>
      {' '}
      · {decision.state} by <UserText text={decision.operator} />, {timeText(decision.decidedAt)}: <UserText text={what} />
    </>
  );
}

function Entries({ entries, label, primary, secondary }: { entries: readonly DocEntry[]; label: string; primary: (data: unknown) => ReactNode; secondary: (data: unknown, id: string) => ReactNode }) {
  if (entries.length === 0) return <Typography variant="body2" color="text.secondary">None.</Typography>;
  return (
    <List aria-label={label} dense disablePadding>
      {entries.map((entry) => (
        <ListItem key={entry.id} divider disableGutters>
          <ListItemText primary={primary(entry.data)} secondary={secondary(entry.data, entry.id)} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItem>
      ))}
    </List>
  );
}

/** One user: the document, the account it belongs to, the newest records, and what operators did to it; ban, unban and re-bind. */
export const UserView = observer(function UserView({ users, page, onOpenUser }: { users: UsersController; page: UserPage; onOpenUser: (id: string) => void }) {
  const [asking, setAsking] = useState<ReasonRequest | null>(null);
  const [account, setAccount] = useState('');
  const banned = users.banned;
  return (
    <Box data-testid="user-view">
      <Card sx={{ mb: 2 }}>
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
            <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              <UserText text={page.id} />
            </Typography>
            {page.user === null ? <Chip label="no user document" /> : <Chip label={banned ? 'Banned' : 'Active'} color={banned ? 'error' : 'success'} />}
          </Box>
          <Typography variant="body2" color="text.secondary">
            Account: {page.account === null ? 'none bound (a web user is its own account)' : <UserText text={page.account} />}
          </Typography>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            Advertiser id: {page.advertiserId === null ? 'none bound' : <UserText text={page.advertiserId} />}
          </Typography>
          {page.user !== null && <DocFields data={page.user} label="User document" />}
          {page.user !== null && (
            <Box sx={{ mt: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                color={banned ? 'primary' : 'error'}
                onClick={() =>
                  setAsking({
                    title: banned ? `Unban ${page.id}` : `Ban ${page.id}`,
                    text: banned
                      ? 'The user may write again at once, and the app lets them in at its next start.'
                      : 'The server refuses the user’s writes from now on; the app turns them away at its next start.',
                    confirm: banned ? 'Unban' : 'Ban',
                    run: (reason) => users.setBanned(!banned, reason),
                  })
                }
              >
                {banned ? 'Unban' : 'Ban'}
              </Button>
            </Box>
          )}
        </CardContent>
      </Card>
      {page.context !== null && (
        <Section title="Before paying">
          <ContextView context={page.context} onOpenUser={onOpenUser} />
        </Section>
      )}
      <Section title="Ledger">
        {page.ledgerLines.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            No line.
          </Typography>
        ) : (
          <List aria-label="Ledger lines, newest first" dense disablePadding>
            {page.ledgerLines.map((line) => (
              <ListItem key={line.seq} divider disableGutters>
                <ListItemText
                  primary={`${line.amount > 0 ? '+' : ''}${line.amount} · ${line.source} · balance ${line.balanceAfter}`}
                  secondary={
                    <>
                      {timeText(line.at)} · <UserText text={line.ref} />
                    </>
                  }
                  slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Section>
      <Section title="Newest rewards">
        <Entries
          entries={page.rewards}
          label="Newest rewards"
          primary={(data) => (
            <>
              <UserText text={valueText(fieldOf(data, 'nameShort'))} /> · {valueText(fieldOf(data, 'points'))} coins{fieldOf(data, 'completed') === true ? '' : ' · not completed'}
            </>
          )}
          secondary={(data) => valueText(fieldOf(data, 'date'))}
        />
      </Section>
      <Section title="Payout requests">
        <Entries
          entries={page.payouts}
          label="Payout requests"
          primary={(data) => `$${valueText(fieldOf(data, 'amount'))} · ${payoutState(data)}`}
          secondary={(data, id) => (
            <>
              <UserText text={valueText(fieldOf(data, 'email'))} /> · {valueText(fieldOf(data, 'date'))}
              <Decision decision={page.decisions.find((decision) => decision.payoutId === id)} />
            </>
          )}
        />
      </Section>
      <Section title="Operators’ actions">
        <AuditLines lines={page.actions} label="Operators’ actions on this user" />
      </Section>
      {page.user !== null && (
        <Section title="Re-bind to another account">
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            A reinstalled app signs in as a new account and names it in its error message. Once you are sure the request is the user’s own, the
            device’s user belongs to that account from its next start.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
            <TextField label="New account id" size="small" fullWidth value={account} onChange={(event) => setAccount(event.target.value)} />
            <Button
              variant="outlined"
              disabled={account.trim() === ''}
              sx={{ flexShrink: 0, width: { xs: '100%', sm: 'auto' } }}
              onClick={() =>
                setAsking({
                  title: `Re-bind ${page.id}`,
                  text: `The user ${page.id} will belong to the account ${account.trim()}; the account it belongs to now loses it.`,
                  confirm: 'Re-bind',
                  run: async (reason) => {
                    const done = await users.rebind(account, reason);
                    if (done) setAccount('');
                    return done;
                  },
                })
              }
            >
              Re-bind
            </Button>
          </Box>
        </Section>
      )}
      {asking !== null && <ReasonDialog request={asking} task={users.task} onClose={() => setAsking(null)} />}
    </Box>
  );
});
