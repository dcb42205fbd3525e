import { REFERENCE_MAX, referenceProblem, type PayoutExport, type QueueEntry } from '#common/operator/payout_api.ts';
import type { PayoutsController } from '../controllers/payouts_controller.ts';
import type { AskedText, ReasonRequest } from './reason_dialog.tsx';

const REFERENCE: AskedText = {
  label: 'Payout reference',
  helper: "PayPal's transaction id of the payment you made: kept with the decision and in the audit log.",
  max: REFERENCE_MAX,
  problem: referenceProblem,
};

const BATCH: AskedText = {
  label: "PayPal's batch id (if it gave one)",
  helper: 'Kept beside the file as the reference of each request in it.',
  max: REFERENCE_MAX,
  problem: (text) => (text.trim() === '' ? null : referenceProblem(text)),
};

/** What each decision of the queue asks before it is made. */
export function payRequest(payouts: PayoutsController, entry: QueueEntry): ReasonRequest {
  return {
    title: `Mark ${entry.id} paid`,
    text: 'Pay the request through PayPal first, then give its reference here. The user’s History shows “Paid” the next time it is opened; a paid request is never paid again or rejected.',
    confirm: 'Mark paid',
    field: REFERENCE,
    run: (reference) => payouts.pay(entry.id, reference.trim()),
  };
}

export function rejectRequest(payouts: PayoutsController, entry: QueueEntry): ReasonRequest {
  return {
    title: `Reject ${entry.id}`,
    text: 'The user’s History shows “Rejected” the next time it is opened; a rejected request is never paid.',
    confirm: 'Reject',
    option: entry.coins === null ? 'Give the coins back (their number is not known: this is refused)' : `Give the ${entry.coins} coins back to the balance`,
    run: (reason, refund) => payouts.reject(entry.id, reason, refund),
  };
}

export function confirmUpload(payouts: PayoutsController, file: PayoutExport): ReasonRequest {
  return {
    title: `Confirm the upload of ${file.id}`,
    text: `Only once PayPal has taken the file: its ${file.payouts.length} requests ($${file.total}) are then marked paid, with ${file.id} as their reference, once.`,
    confirm: 'Mark them paid',
    field: BATCH,
    run: (batch) => payouts.confirm(file, batch),
  };
}

export function cancelFile(payouts: PayoutsController, file: PayoutExport): ReasonRequest {
  return {
    title: `Cancel ${file.id}`,
    text: 'Only when the file was not uploaded: its requests are pending again, and may be paid, rejected or exported anew.',
    confirm: 'Cancel the file',
    run: (reason) => payouts.cancel(file, reason),
  };
}
