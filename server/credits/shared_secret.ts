import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_TEXT = /^[A-Za-z0-9_-]{32,}$/;

/**
 * A secret the stand-in shares with one outside service (the offers service's postbacks, a
 * network's callbacks), in `<data>/<file>`: made on first use, readable by this user only,
 * and kept, so that what was signed before a restart still verifies.
 */
export function loadSharedSecret(dataDir: string, file: string, what: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, file);
  if (!existsSync(path)) makeSecret(path);
  chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (!SECRET_TEXT.test(secret)) throw new Error(`${path} does not hold a usable ${what}; delete it to make a new one`);
  return secret;
}

/** Loads the secret on first call and keeps it. */
export function sharedSecret(dataDir: string, file: string, what: string): () => string {
  let secret: string | null = null;
  return () => (secret ??= loadSharedSecret(dataDir, file, what));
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
