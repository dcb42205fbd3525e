import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { UserContext } from '#common/operator/user_context_api.ts';
import { Fact, FactList } from './fact_list.tsx';
import { IdChip } from './id_chip.tsx';
import { UserText } from './user_text.tsx';
import { timeText, valueText } from './wire_values.tsx';

const DAY_MS = 86_400_000;

/** How long ago `ms` was, in whole days (hours under a day). */
export function ageText(ms: number, now = Date.now()): string {
  const span = Math.max(0, now - ms);
  if (span < DAY_MS) return `${Math.floor(span / 3_600_000)} hours`;
  const days = Math.floor(span / DAY_MS);
  return days === 1 ? '1 day' : `${days} days`;
}

const KINDS: Readonly<Record<string, string>> = { address: 'Address', device: 'Device', advertiser: 'Advertiser id' };

/** The other users named beside an address, a device or a PayPal address; each opens their page. */
function Others({ ids, onOpenUser }: { ids: readonly string[]; onOpenUser: (id: string) => void }) {
  if (ids.length === 0) return <>no other user</>;
  return (
    <Box component="span" sx={{ display: 'inline-flex', flexWrap: 'wrap', gap: 0.5 }}>
      shared with
      {ids.map((id) => (
        <IdChip key={id} id={id} onOpen={() => onOpenUser(id)} label={`Open ${id}`} />
      ))}
    </Box>
  );
}

/** What an operator reads before paying a user: the flags, then the facts they come from. */
export function ContextView({ context, onOpenUser }: { context: UserContext; onOpenUser: (id: string) => void }) {
  return (
    <Box>
      {context.flags.length === 0 ? (
        <Chip size="small" color="success" label="No flags" sx={{ mb: 1 }} />
      ) : (
        <Alert severity="warning" sx={{ mb: 1 }} data-testid="flags">
          {context.flags.map((flag) => (
            <div key={flag.text} data-testid="flag" data-kind={flag.kind}>
              <UserText text={flag.text} />
            </div>
          ))}
        </Alert>
      )}
      <FactList>
        <Fact label="Balance">{valueText(context.balance)} coins</Fact>
        <Fact label="Ledger">
          {context.ledgerTotal} coins in all{context.ledgerDiffers ? ': not the balance' : ', the balance'}
        </Fact>
        <Fact label="By source">{context.ledger.length === 0 ? 'no lines' : context.ledger.map((sum) => `${sum.source} ${sum.coins} (${sum.lines})`).join(' · ')}</Fact>
        <Fact label="Completed tasks">{context.completedTasks}</Fact>
        <Fact label="Watched videos">{valueText(context.watchedVideos)}</Fact>
        <Fact label="Account age">{context.joined === null ? 'unknown' : `${ageText(context.joined)} (joined ${timeText(context.joined)})`}</Fact>
        <Fact label="Fastest hour">{context.fastestHour.from === null ? 'nothing earned' : `${context.fastestHour.coins} coins from ${timeText(context.fastestHour.from)}`}</Fact>
        {context.signIns.map((seen) => (
          <Fact key={`${seen.kind} ${seen.value}`} label={KINDS[seen.kind] ?? seen.kind}>
            <UserText text={seen.value} /> ({seen.times}×, last {timeText(seen.lastAt)}) <Others ids={seen.others} onOpenUser={onOpenUser} />
          </Fact>
        ))}
        {context.paypal.map((use) => (
          <Fact key={use.email} label="PayPal">
            <UserText text={use.email} /> <Others ids={use.others} onOpenUser={onOpenUser} />
          </Fact>
        ))}
      </FactList>
    </Box>
  );
}
