import type { IncomingMessage, ServerResponse } from 'node:http';
import { queryText } from '#common/http/form_fields.ts';
import { HttpError, requireMethod, sendJson } from '#common/http/http_json.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { CreditOutcome } from './credit_commit.ts';

/*
 * The one way in for a credit signed outside the app (a network's callback, an offer's
 * postback): GET at the source's path, then in this order its fields' forms (400), its
 * signature with the secret the source shares (401), the most one may carry (400), and the
 * credit itself, once, else held (credit_commit.ts, with each source's rules), with its answer.
 */

/** A credit as its source sent it, its fields read. */
export interface SignedCredit<T> {
  readonly credit: T;
  /** The signature as sent; empty when there is none. */
  readonly sig: string;
  readonly coins: number;
}

/** What the source's credit came to: credited (200), or held (202, for a network's grants; a postback's hold is its refusal). */
export interface CreditAnswer {
  readonly status: 200 | 202;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface CreditSource<T> {
  /** The path it is sent to, e.g. "/callbacks/adnet". */
  readonly path: string;
  /** What it is, in messages: "the callback", "the postback". */
  readonly what: string;
  /** Why no credit of this source is taken at all here, or null. */
  closed?(): HttpError | null;
  /** Reads the query's fields, refusing one not of its form (400) naming it. */
  read(query: string): SignedCredit<T>;
  /** Whether `credit.sig` signs it with the secret shared with the source. */
  verify(credit: SignedCredit<T>): boolean;
  /** Past this many coins a signed credit is refused all the same (`tooMuch` says why). */
  readonly maxCoins: number;
  tooMuch(credit: SignedCredit<T>): string;
  /** Credits it once, else holds it (creditOnce); a refusal is thrown. */
  credit(credit: T): Promise<CreditOutcome>;
}

/** A credit's answer to its source: 200 credited (also one credited before and sent again unchanged), else 202 held with why, or the hold's refusal. */
export function creditAnswer(outcome: CreditOutcome): CreditAnswer {
  if (outcome.outcome === 'credited') return { status: 200, body: { ok: true, credited: outcome.coins } };
  if (outcome.refusal !== undefined) throw outcome.refusal;
  return { status: 202, body: { ok: true, credited: 0, held: outcome.reason, message: outcome.message } };
}

export function creditIntake<T>(source: CreditSource<T>): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== source.path) return false;
      requireMethod(req, 'GET');
      const closed = source.closed?.() ?? null;
      if (closed !== null) throw closed;
      const signed = source.read(queryText(req));
      if (signed.sig === '') throw new HttpError(401, 'permission-denied', `${source.what} is not signed`);
      if (!source.verify(signed)) throw new HttpError(401, 'permission-denied', `${source.what} signature does not match`);
      // Even a signed credit carries no more than this: a leaked secret or a party's error stays bounded.
      if (signed.coins > source.maxCoins) throw new HttpError(400, 'invalid-argument', source.tooMuch(signed));
      const answer = creditAnswer(await source.credit(signed.credit));
      sendJson(res, answer.status, answer.body);
      return true;
    },
  };
}
