import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '#common/json.ts';
import { checkDocPath } from '#common/store/paths.ts';
import { HttpError, readJsonBody, requireMethod, sendJson } from '#common/http/http_json.ts';
import type { SessionStore } from '../rules/credentials.ts';
import { noteSignIn } from '../rules/sign_ins.ts';
import { clientAddress } from '../rules/client_address.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import type { HttpService } from '#common/http/http_service.ts';
import type { Sql } from '../store/storage/storage.ts';
import { ADVERTISER_ID } from '#common/networks/advertiser_id.ts';
import type { AdvertiserIds } from './advertiser_ids.ts';
import { releaseUnbound, type GrantDeps } from './network_grants.ts';

export const ADVERTISER_ENDPOINT = '/auth/advertiser-id';
const MAX_BODY_BYTES = 4 << 10;

function userIdOf(value: unknown): string {
  if (typeof value === 'string' && value.length >= 1 && value.length <= 128 && !value.includes('/')) {
    try {
      checkDocPath(`app_users/${value}`);
      return value;
    } catch {
      // Answered below.
    }
  }
  throw new HttpError(400, 'invalid-argument', '"user" must be a user id');
}

/** Advertiser ids of other users noted for one user, at most: each is a device the user shares. */
const SHARED_NOTED = 10;

/**
 * Whether a refused binding is still noted as the user's sign-in: the id is another user's
 * (one device, two users: what operators look for before paying), and the user has few
 * noted. An id refused because the user has one already is not noted, so that a script
 * naming ids of its own fills nothing.
 */
async function sharedDevice(sql: Sql, advertisers: AdvertiserIds, advertiserId: string, user: string): Promise<boolean> {
  const owner = await advertisers.userOf(sql, advertiserId);
  if (owner === null || owner === user) return false;
  const noted = await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM user_sign_ins WHERE user_id = ? AND kind = 'advertiser'", [user]);
  return Number(noted?.n ?? 0) < SHARED_NOTED;
}

/** The session a request carries in `authorization: Bearer <session token>`, or a 401. */
async function sessionOf(req: IncomingMessage, sessions: SessionStore): Promise<string> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
  const uid = token === undefined ? null : await sessions.uidFor(token);
  if (uid === null) throw new HttpError(401, 'permission-denied', 'a session token is required: authorization: Bearer <token of the anonymous sign-in>');
  return uid;
}

/**
 * POST /auth/advertiser-id {user, advertiserId}, with the session's token: the app, as it
 * starts the ad network, tells its server the device's advertiser id, which the networks
 * know its user by. The session binds only its own user; the first binding of either wins.
 * A new binding credits the grants held for that id. The address and devices are noted as
 * the user's sign-in, and so is a refused report of another user's id (sharedDevice).
 */
export function createAdvertiserEndpoint(deps: GrantDeps, sessions: SessionStore, origins: OriginPolicy): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== ADVERTISER_ENDPOINT) return false;
      requireMethod(req, 'POST');
      const refused = origins.refusal(req);
      if (refused !== null) throw new HttpError(403, 'permission-denied', refused);
      const session = await sessionOf(req, sessions);
      const body = await readJsonBody(req, MAX_BODY_BYTES, undefined);
      if (!isJsonObject(body)) throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object {user, advertiserId}');
      for (const key of Object.keys(body)) {
        if (key !== 'user' && key !== 'advertiserId') throw new HttpError(400, 'invalid-argument', `unexpected field "${key}"`);
      }
      const user = userIdOf(body.user);
      const advertiserId = body.advertiserId;
      if (typeof advertiserId !== 'string' || !ADVERTISER_ID.test(advertiserId)) {
        throw new HttpError(400, 'invalid-argument', '"advertiserId" must be an advertiser id (1 to 128 letters, digits, ".", "_" and "-")');
      }
      const address = clientAddress(req);
      let verdict = '';
      await deps.engine.transact(async (ctx) => {
        if (!(await deps.owners.owns(ctx.rows, session, user))) {
          throw new HttpError(403, 'permission-denied', `app_users/${user} is not this session's user`);
        }
        if ((await ctx.get(`app_users/${user}`)).data === null) throw new HttpError(404, 'not-found', `there is no user app_users/${user}`);
        const now = Date.now();
        verdict = await deps.advertisers.bind(ctx.sql, advertiserId, user, now);
        if (verdict !== 'bound' && verdict !== 'already' && !(await sharedDevice(ctx.sql, deps.advertisers, advertiserId, user))) return;
        noteSignIn(ctx.rows, user, 'address', address, now);
        noteSignIn(ctx.rows, user, 'advertiser', advertiserId, now);
        if (user !== session) noteSignIn(ctx.rows, user, 'device', user, now);
      });
      if (verdict !== 'bound' && verdict !== 'already') throw new HttpError(409, 'already-exists', verdict);
      const released = verdict === 'bound' ? await releaseUnbound(deps, advertiserId) : [];
      sendJson(res, 200, { ok: true, user, advertiserId, credited: released.filter((answer) => answer.outcome === 'credited').length });
      return true;
    },
  };
}
