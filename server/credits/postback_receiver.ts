import { checkDocPath } from '#common/store/paths.ts';
import { HttpError } from '#common/http/http_json.ts';
import { readFields, requiredText } from '#common/http/form_fields.ts';
import { creditIntake } from './intake.ts';
import { listHeldCredits, type HeldCredit } from './held_credits.ts';
import { applyPostback, type Postback } from './postback_credit.ts';
import { PAYOUT_FORM_TEXT, payoutCoins, postbackMaximum } from './postback_payout.ts';
import { verifyPostback, type PostbackFields } from '#common/networks/offer_postback.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { postbackSecret } from './postback_secret.ts';

const PATH = '/postback';
const KEYS = ['offerid', 'aff_sub4', 'payout', 'offer_name', 'txid', 'sig'] as const;
const MAX_PAYOUT_TEXT = 64;

/** What the receiver works on: the store, and the data folder that keeps the secret it shares with the offers service. */
export interface PostbackReceiverContext {
  readonly engine: DocumentEngine;
  readonly dataDir: string;
}

export interface PostbackReceiverOptions {
  /** The most one postback may carry, in dollars of the postback form (COINVANA_MAX_POSTBACK_PAYOUT). */
  readonly maxPayout?: string;
}

/** The app's receiver of offer postbacks, with the postbacks it holds. */
export interface PostbackReceiver extends HttpService {
  /** The postbacks held for an operator, oldest first. */
  held(): Promise<HeldCredit[]>;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

/** One segment of a store path, as the store itself checks it. */
function isDocumentId(id: string): boolean {
  if (id.includes('/')) return false;
  try {
    checkDocPath(`app_users/${id}`);
    return true;
  } catch {
    return false;
  }
}

function checkPostback(query: string): Postback {
  const raw = readFields(query, KEYS);
  for (const key of KEYS) {
    // A postback without a signature is refused as unsigned (401), once the rest is well formed.
    if (raw[key] === undefined && key !== 'sig') throw invalid(`field "${key}" is missing`);
  }
  const offerText = raw.offerid!;
  const offerid = Number(offerText);
  if (!/^\d{1,16}$/.test(offerText) || !Number.isSafeInteger(offerid)) throw invalid('field "offerid" must be a whole number written in decimal digits');

  const user = requiredText(raw, 'aff_sub4', 1, 128);
  if (!isDocumentId(user)) throw invalid('field "aff_sub4" must be a user id (letters, digits, "_", "-" and ".")');

  const payout = requiredText(raw, 'payout', 1, MAX_PAYOUT_TEXT);
  const coins = payoutCoins(payout);
  if (coins === null) throw invalid(`field "payout" must be ${PAYOUT_FORM_TEXT}`);

  const fields: PostbackFields = {
    offerid: offerText,
    aff_sub4: user,
    payout,
    offer_name: requiredText(raw, 'offer_name', 0, 200),
    txid: requiredText(raw, 'txid', 1, 100),
  };
  const sig = raw.sig ?? '';
  if (sig !== '' && !/^[0-9a-fA-F]{64}$/.test(sig)) throw invalid('field "sig" must be 64 hexadecimal digits');
  return { fields, sig, offerid, coins };
}

/**
 * The app's own endpoint that the offers service reports completed offers to: GET /postback.
 * It is what credits feed offers; the app only ever writes them as started.
 */
export function createPostbackReceiver(ctx: PostbackReceiverContext, options: PostbackReceiverOptions = {}): PostbackReceiver {
  const secret = postbackSecret(ctx.dataDir);
  const maximum = postbackMaximum(options.maxPayout);

  const intake = creditIntake<Postback>({
    path: PATH,
    what: 'the postback',
    read(query) {
      const postback = checkPostback(query);
      return { credit: postback, sig: postback.sig, coins: postback.coins };
    },
    verify: ({ credit }) => verifyPostback(secret(), credit.fields, credit.sig),
    maxCoins: maximum.coins,
    tooMuch: () => `field "payout" is above the most one postback may carry, ${maximum.dollars} dollars: nothing credited`,
    // A postback held is answered as refused: the offers service sends it again.
    credit: (postback) => applyPostback(ctx.engine, postback),
  });
  return { handle: (req, res, path) => intake.handle(req, res, path), held: () => listHeldCredits(ctx.engine.sql) };
}
