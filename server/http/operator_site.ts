/*
 * Routes and answers the operators' HTTP requests. handleOperatorApi matches the path and method
 * against OPERATOR_ROUTES, identifies the operator, reads the body and hands a single OperatorCall
 * to the handler of the same name in OPERATOR_ANSWERS. Those handlers are thin: they turn path
 * parameters and query text into checked values, then delegate to the console, audit or store
 * functions. Whatever a handler resolves to is sent as JSON with status 200. Refusals are thrown
 * as HttpError and not caught here, so the caller has to turn them into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FIND_REQUEST } from '#common/operator/console_api.ts';
import { OPERATOR_API, OPERATOR_ROUTES, type OperatorRoute, type OperatorRouteName } from '#common/operator/operator_routes.ts';
import type { FlagSettings } from '#common/operator/user_context_api.ts';
import { isJsonObject } from '#common/json.ts';
import { HttpError, methodNotAllowed, readJsonBody, sendJson } from '#common/http/http_json.ts';
import type { OwnerBindings } from '../rules/owners.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import type { DocumentEngine } from '../store/engine.ts';
import type { Grants } from '../credits/mount_grants.ts';
import { changeChannels, channelsPage } from '../console_api/channels.ts';
import { parseBody } from '../console_api/request_body.ts';
import { rebindUser, setBanned } from '../console_api/user_actions.ts';
import { heldPage, settleHeldCredit } from '../console_api/held_page.ts';
import { payoutQueue } from '../console_api/payout_queue.ts';
import type { ContextReads } from '../console_api/user_context.ts';
import { findUsers, USER_ID } from '../console_api/user_lookup.ts';
import { userPage } from '../console_api/user_page.ts';
import { payRequest, rejectRequest } from '../console_api/payout_actions.ts';
import { cancelExport, confirmExport, createExport } from '../console_api/payout_exports.ts';
import { AUDIT_PAGE_MAX, auditList, readAudit, type AuditFilter, type AuditQuery } from '../audit/audit_log.ts';
import { pageParam } from '../console_api/page_query.ts';
import { requireOperator, requireOwner } from '../operator/operator_auth.ts';
import { storeCommand } from './operator_api.ts';
import type { Operator, OperatorRegistry } from '../operator/operators.ts';
import { optionalReason } from '../operator/reasons.ts';

/** What the operators' endpoints work on. */
export interface OperatorSiteContext {
  readonly engine: DocumentEngine;
  readonly owners: OwnerBindings;
  /**
   * Consulted on each matched request to identify the operator, and changed by manageOperators.
   */
  readonly operators: OperatorRegistry;
  /** The package whose settings document the console shows. */
  readonly packageName: string;
  /** The pages that may call these endpoints: the stand-in's own and its public address, no other. */
  readonly origins: OriginPolicy;
  /** The networks' grants: the ledger, advertiser ids, held grants. */
  readonly grants: Grants;
  /** When the payout queue flags a request. */
  readonly flags: FlagSettings;
  /** The networks are simulated (COINVANA_SIMULATED): the console says so. */
  readonly simulated: boolean;
}

/** What one endpoint under /operator/api answers, as JSON, to an operator. */
export type OperatorAnswer = (call: OperatorCall) => Promise<unknown>;

/**
 * Built only after requireOperator has succeeded, so a handler can rely on `operator` being known.
 */
export interface OperatorCall {
  readonly ctx: OperatorSiteContext;
  readonly operator: Operator;
  /**
   * What the route's match took from the path; the handlers here read only the first.
   */
  readonly params: readonly string[];
  readonly query: URLSearchParams;
  /** The JSON body of a POST. */
  readonly body: unknown;
}

const MAX_BODY_BYTES = 1 << 20;

/**
 * The advertisers come from the grants' own deps, so lookups and grant settlement work on the same
 * object.
 */
function lookupOf(ctx: OperatorSiteContext): ContextReads {
  return { engine: ctx.engine, owners: ctx.owners, advertisers: ctx.grants.deps.advertisers, flags: ctx.flags };
}

/** The id a path names (a user's, a payout request's, an export's): letters, digits, _, . and -. */
function idParam(params: readonly string[], what = 'a user id'): string {
  // With nothing captured, the test gets an empty string; a bare undefined would be tested as the
  // text "undefined".
  const id = params[0] ?? '';
  if (!USER_ID.test(id)) throw new HttpError(400, 'invalid-argument', `${what} is letters, digits, _, . and - (at most 128)`);
  return id;
}

const userParam = (params: readonly string[]) => idParam(params);

/**
 * An absent parameter gives undefined, which callers keep apart from 0; a malformed one is
 * refused, not ignored.
 */
function wholeNumber(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  const value = Number(text);
  // Refuses NaN ("abc"), fractions ("1.5"), negatives and values past 2^53 - 1, where integers
  // stop being exact. Number's other spellings pass: "1e3" is 1000.
  if (!Number.isSafeInteger(value) || value < 0) throw new HttpError(400, 'invalid-argument', `"${name}" must be a whole number`);
  return value;
}

/** ?operator=…&path=…&since=ms&until=ms: the lines asked for, each filter given only when set. */
function auditFilter(query: URLSearchParams): AuditFilter {
  // Gives an object to spread: ?operator=ann becomes { operator: 'ann' }, while a missing or blank
  // value adds no key, so a form field left empty does not filter.
  const text = (name: string) => {
    const value = query.get(name);
    return value === null || value === '' ? {} : { [name]: value };
  };
  const since = wholeNumber(query, 'since');
  const until = wholeNumber(query, 'until');
  // Compared with undefined and not by truthiness, so since=0 still counts as a filter.
  return { ...text('operator'), ...text('path'), ...(since === undefined ? {} : { since }), ...(until === undefined ? {} : { until }) };
}

/** GET /operator/api/audit?since=ms&after=seq | ?newest=1&before=seq, &operator=…&path=…&until=ms&limit=n */
function auditQuery(query: URLSearchParams): AuditQuery {
  // Only the exact text "1" turns this on; another value or none leaves it false.
  const newestFirst = query.get('newest') === '1';
  const after = wholeNumber(query, 'after');
  const before = wholeNumber(query, 'before');
  // `after` and `before` are positions by seq, while `since` and `until` inside auditFilter are
  // times in ms. The ?? keeps an explicit limit=0 and fills in only a missing one.
  return {
    newestFirst,
    limit: wholeNumber(query, 'limit') ?? AUDIT_PAGE_MAX,
    ...auditFilter(query),
    ...(after === undefined ? {} : { after }),
    ...(before === undefined ? {} : { before }),
  };
}

/** GET /operator/api/audit/list?…&order=newest|oldest&page=N */
function auditOrder(query: URLSearchParams): boolean {
  // A missing order means newest, but an unknown one is refused.
  const order = query.get('order') ?? 'newest';
  if (order !== 'newest' && order !== 'oldest') throw new HttpError(400, 'invalid-argument', '"order" is newest or oldest');
  return order === 'newest';
}

/** Operators' management: {op: "add" | "revoke", name, reason?}. */
async function manageOperators({ ctx, operator, body }: OperatorCall): Promise<unknown> {
  // The result is unused: it stops an operator who is not an owner by throwing, so it must stay
  // ahead of both changes.
  requireOwner(operator);
  if (!isJsonObject(body) || typeof body.name !== 'string') throw new HttpError(400, 'invalid-argument', 'the body is {op: "add" | "revoke", name, reason?}');
  // Read before either change starts, so a reason it throws on leaves the registry as it was.
  const reason = optionalReason(body.reason);
  // `add` resolves to the new operator's token, which goes out in this answer.
  if (body.op === 'add') return { ok: true, name: body.name, token: await ctx.operators.add(body.name, operator, reason) };
  if (body.op === 'revoke') {
    await ctx.operators.revoke(body.name, operator, reason);
    return { ok: true, name: body.name };
  }
  throw new HttpError(400, 'invalid-argument', '"op" is "add" or "revoke"');
}

/** What each endpoint of the operators' tools answers (the command line's and the console's), by its name in OPERATOR_ROUTES. */
export const OPERATOR_ANSWERS: Readonly<Record<OperatorRouteName, OperatorAnswer>> = {
  me: async ({ operator, ctx }) => ({ operator: operator.name, simulated: ctx.simulated }),
  store: async ({ ctx, operator, body }) => {
    // storeCommand reads its fields straight off the body, so anything but an object has to stop
    // here.
    if (!isJsonObject(body)) throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object {op, path, data?}');
    // The whole context is passed: it has the engine, owners and grants that StoreCommandContext
    // asks for.
    return storeCommand(body, ctx, operator);
  },
  // Open to every operator, unlike manageOperators, which requires an owner.
  operators: async ({ ctx }) => ({ operators: await ctx.operators.list() }),
  manageOperators,
  audit: async ({ ctx, query }) => readAudit(ctx.engine.sql, auditQuery(query)),
  // Takes the same filters as `audit`, but goes by page number instead of by seq.
  auditList: async ({ ctx, query }) => auditList(ctx.engine.sql, auditFilter(query), pageParam(query), auditOrder(query)),
  // The search text comes from the body, so this route has to be a POST: for other methods the
  // body is undefined.
  findUsers: async ({ ctx, body }) => findUsers(lookupOf(ctx), parseBody(FIND_REQUEST, body).q),
  user: async ({ ctx, params }) => userPage(lookupOf(ctx), userParam(params)),
  // The body is passed on as unknown, so checking its shape is up to setBanned; the same goes for
  // the changes below that take a body.
  ban: async ({ ctx, params, body, operator }) => setBanned(lookupOf(ctx), userParam(params), body, operator),
  bind: async ({ ctx, params, body, operator }) => rebindUser(lookupOf(ctx), userParam(params), body, operator),
  channels: async ({ ctx }) => channelsPage(ctx.engine, ctx.packageName),
  changeChannels: async ({ ctx, body, operator }) => changeChannels(ctx.engine, ctx.packageName, body, operator),
  payoutQueue: async ({ ctx, query }) => payoutQueue(lookupOf(ctx), query),
  createExport: async ({ ctx, body, operator }) => createExport(lookupOf(ctx), body, operator),
  // The second argument only words the error; the id rule is the same as for users.
  confirmExport: async ({ ctx, params, body, operator }) => confirmExport(lookupOf(ctx), idParam(params, 'a file id'), body, operator),
  cancelExport: async ({ ctx, params, body, operator }) => cancelExport(lookupOf(ctx), idParam(params, 'a file id'), body, operator),
  pay: async ({ ctx, params, body, operator }) => payRequest(lookupOf(ctx), idParam(params, 'a payout request id'), body, operator),
  reject: async ({ ctx, params, body, operator }) => rejectRequest(lookupOf(ctx), idParam(params, 'a payout request id'), body, operator),
  held: async ({ ctx, query }) => heldPage(ctx.grants, query),
  // The credit is named in the body, not in the path, and the literal picks which way it is
  // settled.
  release: async ({ ctx, body, operator }) => settleHeldCredit(ctx.grants, 'release', body, operator),
  refuse: async ({ ctx, body, operator }) => settleHeldCredit(ctx.grants, 'refuse', body, operator),
};

/**
 * Null means the path belongs to another route. An exception becomes a 400 and ends the whole
 * search, not just this route's turn.
 */
function match(route: OperatorRoute, path: string): string[] | null {
  try {
    return route.match(path);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'malformed path');
  }
}

/**
 * Answers a request under /operator/api: a page of another origin is refused before
 * anything else (and no CORS header is ever sent, so a browser hands it no answer), then
 * the operator's token is required. Answers false for any other path.
 */
export async function handleOperatorApi(req: IncomingMessage, res: ServerResponse, path: string, ctx: OperatorSiteContext): Promise<boolean> {
  // The slash keeps a longer name that merely starts with the same letters from being claimed
  // here.
  if (path !== OPERATOR_API && !path.startsWith(`${OPERATOR_API}/`)) return false;
  const refused = ctx.origins.refusal(req);
  if (refused !== null) throw new HttpError(403, 'permission-denied', refused);
  // Keeps each route that fits the path whatever its method, so an unknown path (404) can be told
  // from a known path with the wrong method.
  const found = (Object.entries(OPERATOR_ROUTES) as [OperatorRouteName, OperatorRoute][]).flatMap(([name, route]) => {
    const params = match(route, path);
    return params === null ? [] : [{ name, route, params }];
  });
  if (found.length === 0) throw new HttpError(404, 'not-found', `no operator endpoint ${path}`);
  // If two routes shared path and method, the earlier in OPERATOR_ROUTES would win.
  const chosen = found.find(({ route }) => route.method === req.method);
  if (chosen === undefined) throw methodNotAllowed(found.map(({ route }) => route.method));
  // Comes before the body is read, so a caller without a valid token cannot make the server buffer
  // and parse up to 1 MiB.
  const operator = await requireOperator(req, ctx.operators);
  const body = req.method === 'POST' ? await readJsonBody(req, MAX_BODY_BYTES, undefined) : undefined;
  // req.url normally holds just the path and query, and URL needs a base to parse it; the host is
  // a placeholder, as only searchParams is used.
  const query = new URL(req.url ?? '/', 'http://operator.invalid').searchParams;
  // The handler is awaited before sendJson is called, so when it fails nothing has been written
  // and an error status can still be sent.
  sendJson(res, 200, await OPERATOR_ANSWERS[chosen.name]({ ctx, operator, params: chosen.params, query, body }));
  return true;
}
