import { join } from 'node:path';
import { loadSharedSecret, sharedSecret } from './shared_secret.ts';

const SECRET_FILE = 'postback.secret';
const WHAT = 'postback secret';

export function postbackSecretPath(dataDir: string): string {
  return join(dataDir, SECRET_FILE);
}

/** The secret the offers service and the postback receiver share (see shared_secret.ts). */
export function loadPostbackSecret(dataDir: string): string {
  return loadSharedSecret(dataDir, SECRET_FILE, WHAT);
}

/** Loads the secret on first call and keeps it. */
export function postbackSecret(dataDir: string): () => string {
  return sharedSecret(dataDir, SECRET_FILE, WHAT);
}
