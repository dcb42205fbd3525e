import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '#common/json.ts';
import { isProtocolVersion, type ProtocolVersions } from '#common/protocol_version.ts';
import type { Session, SessionStore } from '../rules/credentials.ts';
import type { SignInRecords } from '../rules/sign_ins.ts';
import { checkSignInOrigin, tooManySignIns, type OriginPolicy, type SignInLimiter } from '../rules/transport.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { clientAddress } from '../rules/client_address.ts';
import { HttpError, methodNotAllowed, readJsonBody, sendJson } from '#common/http/http_json.ts';

const MAX_AUTH_BODY_BYTES = 16 << 10;

/** An app that names no protocol version is of the first, from before apps named theirs. */
const UNNAMED_APP_PROTOCOL = 1;

export interface SignInDeps {
  readonly origins: OriginPolicy;
  readonly limiter: SignInLimiter;
  readonly engine: DocumentEngine;
  readonly sessions: SessionStore;
  readonly records: SignInRecords;
  readonly versions: ProtocolVersions;
}

/** What a sign-in's body asks for, or why it is refused. */
type SignInAsk = { readonly token: string | null; readonly protocol: number } | { readonly refusal: HttpError };

async function readSignIn(req: IncomingMessage): Promise<SignInAsk> {
  try {
    if (req.method !== 'POST') throw methodNotAllowed(['POST']);
    const body = await readJsonBody(req, MAX_AUTH_BODY_BYTES, {});
    if (!isJsonObject(body)) throw new HttpError(400, 'invalid-argument', 'the body must be a JSON object {token?, protocol?}');
    for (const key of Object.keys(body)) {
      if (key !== 'token' && key !== 'protocol') throw new HttpError(400, 'invalid-argument', `unexpected field "${key}"`);
    }
    const token = body.token ?? null;
    if (token !== null && typeof token !== 'string') throw new HttpError(400, 'invalid-argument', '"token" must be a string');
    const protocol = body.protocol ?? UNNAMED_APP_PROTOCOL;
    if (!isProtocolVersion(protocol)) throw new HttpError(400, 'invalid-argument', '"protocol" must be a whole number from 1');
    return { token, protocol };
  } catch (error) {
    if (error instanceof HttpError) return { refusal: error };
    throw error;
  }
}

/**
 * POST /auth/anonymous {token?, protocol?}: resumes a known session, else opens a new account.
 * Every answer names the server's protocol version and the oldest app it serves; an older app
 * is refused with 426, so that it fetches the new version before it goes on. The address is noted.
 *
 * The page's origin is checked first, then the address's sign-ins, then the request: every
 * request a page may make takes a sign-in, as a bad one does. The take, the session and its
 * record are one transaction, so that a sign-in waits for one commit, not three; the body is
 * read before it, as nothing may be waited for inside one, and its refusal is answered after.
 */
export async function signIn(req: IncomingMessage, res: ServerResponse, deps: SignInDeps): Promise<void> {
  const { versions } = deps;
  checkSignInOrigin(req, deps.origins);
  const address = clientAddress(req);
  const ask = await readSignIn(req);
  const tooOld = 'protocol' in ask && ask.protocol < versions.oldestApp;
  let wait: number | null = null;
  let session: Session | null = null;
  const asked = 'refusal' in ask ? null : ask.token;
  // Made before the commit: a commit run again opens the same account.
  const fresh = deps.sessions.newSession();
  await deps.engine.transact({
    reads: { rows: [...deps.limiter.reads(address), ...deps.sessions.signInReads(asked)] },
    run: async (ctx) => {
      // Of this run only: a group run again runs this again.
      session = null;
      wait = await deps.limiter.takeIn(ctx.rows, address);
      if (wait !== null || 'refusal' in ask || tooOld) return;
      const signedIn = await deps.sessions.signIn(ctx.rows, asked, fresh);
      await deps.records.signedIn(ctx, signedIn.session.uid, address, signedIn.opened);
      session = signedIn.session;
    },
  });
  if (wait !== null) throw tooManySignIns(wait);
  if ('refusal' in ask) throw ask.refusal;
  if (tooOld) {
    const message = `an app of protocol ${ask.protocol} is too old for this server, which serves protocol ${versions.oldestApp} and newer: fetch the new version`;
    sendJson(res, 426, { error: { code: 'failed-precondition', message }, ...versions });
    return;
  }
  const { uid, token } = session!;
  sendJson(res, 200, { uid, token, ...versions });
}
