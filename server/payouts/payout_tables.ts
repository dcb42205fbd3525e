import { array } from '@badrap/valita';
import { PAYOUT_FLAG } from '#common/operator/user_context_api.ts';
import { column, table } from '../store/schema/table.ts';

/*
 * The server's records of payouts, beside the audit log: each request's one decision (paid
 * with its reference, or rejected with its reason and the coins given back) with the flags
 * shown when it was made; and the mass payout files exported, each request in at most one open file.
 */

export const PAYOUT_DECISIONS = table('payout_decisions', {
  columns: {
    payout_id: column.key(),
    user_id: column.key(),
    state: column.oneOf('paid', 'rejected'),
    operator: column.key(),
    reference: column.text().nullable(),
    reason: column.text().nullable(),
    refund: column.int(),
    export_id: column.key().nullable(),
    flags_json: column.text(),
    decided_at: column.int(),
  },
  primaryKey: ['payout_id'],
});

/** The flags a decision was made with, as `flags_json` holds them. */
export const FLAGS_JSON = array(PAYOUT_FLAG);

export const PAYOUT_EXPORTS = table('payout_exports', {
  columns: {
    id: column.key(),
    operator: column.key(),
    created_at: column.int(),
    state: column.oneOf('open', 'sent', 'cancelled'),
    settled_by: column.key().nullable(),
    settled_at: column.int().nullable(),
    batch: column.text().nullable(),
  },
  primaryKey: ['id'],
  indexes: { payout_exports_by_state: ['state', 'created_at'] },
});

export const PAYOUT_EXPORT_ITEMS = table('payout_export_items', {
  columns: { export_id: column.key(), payout_id: column.key(), email: column.text(), amount: column.key() },
  primaryKey: ['export_id', 'payout_id'],
  indexes: { payout_export_items_by_payout: ['payout_id'] },
});
