import { createHash, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentEngine } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { rowsOf } from '../store/rows/row_table.ts';
import { column, rowOf, table } from '../store/schema/table.ts';

/** An anonymous account: only its token's digest is kept. */
export const SESSIONS = table('sessions', {
  columns: { token_sha256: column.key(), uid: column.key().unique(), created_at: column.int() },
  primaryKey: ['token_sha256'],
});

/** The accounts as a commit's rows. */
const SESSION_ROWS = rowsOf(SESSIONS);

export interface Session {
  readonly uid: string;
  readonly token: string;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** 256 random bits, as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** What is kept of a token: its SHA-256, as hex. */
export function tokenDigest(token: string): string {
  return sha256(token).toString('hex');
}

const SESSION_UID = SESSIONS.row.pick('uid');

/**
 * Anonymous accounts. Only a SHA-256 of each session token is kept, so a copy of the
 * database does not let anyone act as a user; tokens are 256 random bits, so an unsalted
 * fast hash is enough.
 */
export class SessionStore {
  constructor(private readonly engine: DocumentEngine) {}

  /**
   * Resumes the session of `token` when it is known, else opens the account `fresh` (made
   * before the commit, so that a commit run again opens the same one), in the caller's commit.
   */
  async signIn(rows: CommitRows, token: string | null, fresh: Session, now: number = Date.now()): Promise<{ session: Session; opened: boolean }> {
    if (token !== null) {
      const uid = (await rows.get(SESSION_ROWS, [tokenDigest(token)]))?.uid ?? null;
      if (uid !== null) return { session: { uid, token }, opened: false };
    }
    rows.put(SESSION_ROWS, { token_sha256: tokenDigest(fresh.token), uid: fresh.uid, created_at: now });
    return { session: fresh, opened: true };
  }

  /** A new account's id and token, not yet stored. */
  newSession(): Session {
    return { uid: newUid(), token: newToken() };
  }

  /** The row `signIn` reads for `token`. */
  signInReads(token: string | null): RowRef[] {
    return token === null ? [] : [{ source: SESSION_ROWS, key: [tokenDigest(token)] }];
  }

  async uidFor(token: string, sql: Sql = this.engine.sql): Promise<string | null> {
    const row = rowOf(SESSION_UID, await sql.get('SELECT uid FROM sessions WHERE token_sha256 = ?', [tokenDigest(token)]));
    return row?.uid ?? null;
  }
}

const TOKEN_FILE = 'operator.token';

/** The operator token, made on first start and kept readable by this user only. */
export function loadOperatorToken(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, TOKEN_FILE);
  try {
    writeFileSync(file, `${newToken()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
    chmodSync(file, 0o600);
  }
  const token = readFileSync(file, 'utf8').trim();
  if (!/^[A-Za-z0-9_-]{32,}$/.test(token)) throw new Error(`${file} does not hold a usable operator token; delete it to make a new one`);
  return token;
}

export function operatorTokenPath(dataDir: string): string {
  return join(dataDir, TOKEN_FILE);
}
