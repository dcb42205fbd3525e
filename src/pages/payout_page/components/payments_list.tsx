import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { HISTORY_LENGTH, PaymentsController, type PayoutEntry } from '#app/controllers/db/payments_controller.ts';
import { ACCENT, GREY } from '#app/helpers/colors.ts';
import { monthDayYear } from '#app/helpers/date_text.ts';
import { dollarText } from '#app/helpers/dollar_text.ts';
import { platform } from '#app/platform/platform.ts';
import { registry } from '#app/platform/registry/registry.ts';
import type { TabController } from '#app/platform/ui/tab_controller.ts';
import { PAYPAL_ICON } from './payout_option_model.ts';
import { keyed } from '#app/helpers/list_keys.ts';
import { documentKey } from '#app/models/document_ids.ts';
import { dropped } from '#common/dropped.ts';

export const HISTORY_VIEW = 1;
export const NO_HISTORY = 'The payout history will be display here.';

/** Paid wins over rejected; neither is pending. */
export function stateOf(entry: Pick<PayoutEntry, 'paid' | 'rejected'>): { text: string; color: string } {
  if (entry.paid) return { text: 'Paid', color: '#4CAF50' };
  if (entry.rejected) return { text: 'Rejected', color: '#C62828' };
  return { text: 'Pending', color: '#F9A825' };
}

/** The History view: the user's ten newest payout requests. */
export class PaymentsListView {
  readonly controller: PaymentsController;

  /** `owner` is the home screen's route: one history controller lives as long as it. */
  constructor(owner: string | undefined) {
    this.controller = registry.isRegistered(PaymentsController)
      ? registry.find(PaymentsController)
      : registry.put(new PaymentsController(), owner === undefined ? {} : { owner });
  }

  view(tabs: TabController) {
    return <PaymentsListBody controller={this.controller} tabs={tabs} />;
  }
}

const PaymentsListBody = observer(function PaymentsListBody({ controller, tabs }: { controller: PaymentsController; tabs: TabController }) {
  const inView = tabs.index === HISTORY_VIEW;
  // Every build of the view in sight reloads, behind the spinner, and so does the connection's return.
  useEffect(() => {
    if (!inView) return undefined;
    controller.getUserPayments().catch(dropped('a failed load keeps the spinner'));
    return controller.reloadWhenBack();
  }, [controller, inView]);
  return (
    <Box data-testid="history-view" sx={{ height: '100%' }}>
      {!controller.isLoaded ? (
        <Centered>
          <Box sx={{ position: 'relative', width: 44, height: 44 }}>
            <CircularProgress variant="determinate" value={100} size={44} thickness={6} sx={{ color: 'rgba(14, 61, 223, 0.3)', position: 'absolute', left: 0 }} />
            <CircularProgress data-testid="history-loading" size={44} thickness={6} sx={{ color: ACCENT, position: 'absolute', left: 0 }} />
          </Box>
        </Centered>
      ) : controller.payments.length === 0 ? (
        <Centered>
          <Typography sx={{ fontSize: 15, fontWeight: 'bold', color: GREY }}>{NO_HISTORY}</Typography>
        </Centered>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: '10px' }}>
          {keyed(controller.payments.slice(0, HISTORY_LENGTH), documentKey).map(({ key, item }) => (
            <PaymentRow key={key} entry={item} />
          ))}
        </Box>
      )}
    </Box>
  );
});

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>{children}</Box>;
}

function Label({ text, color, testId }: { text: string; color: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ backgroundColor: color, color: '#FFFFFF', fontSize: 11, fontWeight: 'bold', borderRadius: '6px', px: '6px', py: '2px', textAlign: 'center', whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

function PaymentRow({ entry }: { entry: PayoutEntry }) {
  const state = stateOf(entry);
  return (
    <Box component="li" data-testid="payout-row" sx={{ display: 'flex', alignItems: 'center', gap: 2, backgroundColor: '#FFFFFF', borderRadius: '12px', px: 2, py: 1, mb: 1 }}>
      <img src={platform().assets.url(PAYPAL_ICON)} alt="PayPal" width={40} height={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="payout-amount" sx={{ fontWeight: 'bold' }}>
          {dollarText(entry.amount)}
        </Typography>
        <Typography data-testid="payout-email" sx={{ fontWeight: 'bold', fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {entry.email}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px', alignItems: 'stretch' }}>
        <Label testId="payout-state" text={state.text} color={state.color} />
        <Label testId="payout-date" text={monthDayYear(entry.date)} color={GREY} />
      </Box>
    </Box>
  );
}
