import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The fields of a postback that the signature covers, exactly as the texts sent. */
export interface PostbackFields {
  readonly offerid: string;
  readonly aff_sub4: string;
  readonly payout: string;
  readonly offer_name: string;
  readonly txid: string;
}

const SECRET_FILE = 'postback.secret';
const SECRET_TEXT = /^[A-Za-z0-9_-]{32,}$/;

export function postbackSecretPath(dataDir: string): string {
  return join(dataDir, SECRET_FILE);
}

/**
 * The secret the offers service and the postback receiver share: made on first use,
 * readable by this user only, and kept, so postbacks signed before a restart still verify.
 */
export function loadPostbackSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = postbackSecretPath(dataDir);
  if (!existsSync(file)) makeSecret(file);
  chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (!SECRET_TEXT.test(secret)) throw new Error(`${file} does not hold a usable postback secret; delete it to make a new one`);
  return secret;
}

/** Written aside and linked into place, so another process never reads a half-written file. */
function makeSecret(file: string): void {
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    // Someone else made it first: theirs is the one.
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
}

/** Loads the secret on first call and keeps it. */
export function postbackSecret(dataDir: string): () => string {
  let secret: string | null = null;
  return () => (secret ??= loadPostbackSecret(dataDir));
}

function digest(secret: string, fields: PostbackFields): Buffer {
  const signed = JSON.stringify([fields.offerid, fields.aff_sub4, fields.payout, fields.offer_name, fields.txid]);
  return createHmac('sha256', secret).update(signed, 'utf8').digest();
}

/** Hex HMAC-SHA256 of the JSON text [offerid, aff_sub4, payout, offer_name, txid]. */
export function signPostback(secret: string, fields: PostbackFields): string {
  return digest(secret, fields).toString('hex');
}

export function verifyPostback(secret: string, fields: PostbackFields, sig: string): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(sig)) return false;
  return timingSafeEqual(Buffer.from(sig, 'hex'), digest(secret, fields));
}
