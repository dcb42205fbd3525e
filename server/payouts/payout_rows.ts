import { array, literal, number, object, string, union } from '@badrap/valita';
import { PAYOUT_FLAG } from '#common/operator/user_context_api.ts';

/** The rows of the server's payout records (tables in store/storage/payout_schema.ts). */
export const DECISION_ROW = object({
  payout_id: string(),
  user_id: string(),
  state: union(literal('paid'), literal('rejected')),
  operator: string(),
  reference: string().nullable(),
  reason: string().nullable(),
  refund: number(),
  export_id: string().nullable(),
  flags_json: string(),
  decided_at: number(),
});

export const FLAGS_JSON = array(PAYOUT_FLAG);

export const EXPORT_ROW = object({
  id: string(),
  operator: string(),
  created_at: number(),
  state: union(literal('open'), literal('sent'), literal('cancelled')),
  settled_by: string().nullable(),
  settled_at: number().nullable(),
  batch: string().nullable(),
});

export const EXPORT_ITEM_ROW = object({ export_id: string(), payout_id: string(), email: string(), amount: string() });
