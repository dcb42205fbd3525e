import { StoreError } from '#common/store/errors.ts';
import { newToken, tokenDigest } from '../rules/credentials.ts';
import { column, rowOf, table, type RowOf } from '../store/schema/table.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { appendAudit } from '../audit/audit_log.ts';
import { FailedSignIns, type OperatorSignInFailures } from './failed_sign_ins.ts';

/** Someone who may act as an operator: only the token's digest is kept; revoked, never removed. */
export const OPERATORS = table('operators', {
  columns: {
    name: column.key(),
    token_sha256: column.key().unique(),
    added_at: column.int(),
    added_by: column.key(),
    revoked_at: column.int().nullable(),
    revoked_by: column.key().nullable(),
  },
  primaryKey: ['name'],
});

type OperatorRow = RowOf<typeof OPERATORS>;

/** Someone acting with an operator's token. */
export interface Operator {
  readonly name: string;
}

/** The operator whose token is the one in the data folder: the first, there before any other. */
export const FIRST_OPERATOR = 'owner';
/** Who the audit log names for what the server does with the data folder's token; no operator's name can be it. */
export const DATA_FOLDER = '(data folder)';

const NAME = /^[a-z][a-z0-9_.-]{0,63}$/;
export const NAME_FORM = 'a lower-case letter, then up to 63 lower-case letters, digits, _, . and -';

const BY_DIGEST = OPERATORS.row.pick('name', 'revoked_at');
const TOKEN_OF = OPERATORS.row.pick('token_sha256', 'revoked_at');

/**
 * The operators, by name, in the server's own records of the store's database, so that
 * every node sharing it knows the same ones. Only each token's SHA-256 is kept (a token is
 * 256 random bits, shown once when made); a revoked operator stays listed, so that its name
 * in the audit log is never someone else's.
 */
export class OperatorRegistry {
  constructor(
    private readonly engine: DocumentEngine,
    /** The failed sign-ins with operators' tokens, per address on this node, or on this machine's nodes together. */
    readonly failedSignIns: OperatorSignInFailures = new FailedSignIns(),
  ) {}

  /**
   * The data folder's token is the operator `owner`. A token file that was replaced (deleted
   * and made again) replaces the owner's token and undoes a revocation: whoever holds the
   * data folder holds the server. The same token stays revoked across restarts.
   */
  async adoptFolderToken(token: string): Promise<void> {
    const digest = tokenDigest(token);
    await this.engine.transact(async ({ sql }) => {
      const now = Date.now();
      const row = rowOf(TOKEN_OF, await sql.get('SELECT token_sha256, revoked_at FROM operators WHERE name = ?', [FIRST_OPERATOR]));
      if (row?.token_sha256 === digest) return;
      if (row === undefined) {
        await sql.run('INSERT INTO operators (name, token_sha256, added_at, added_by) VALUES (?, ?, ?, ?)', [FIRST_OPERATOR, digest, now, DATA_FOLDER]);
      } else {
        await sql.run('UPDATE operators SET token_sha256 = ?, revoked_at = NULL, revoked_by = NULL WHERE name = ?', [digest, FIRST_OPERATOR]);
      }
      const action = row === undefined ? 'operator add' : 'operator token replaced';
      await appendAudit(sql, { operator: DATA_FOLDER, action, path: null, before: null, after: { operator: FIRST_OPERATOR }, reason: null }, now);
    });
  }

  /** The active operator whose token this is, or null (unknown or revoked). */
  async authenticate(token: string): Promise<Operator | null> {
    const row = rowOf(BY_DIGEST, await this.engine.sql.get('SELECT name, revoked_at FROM operators WHERE token_sha256 = ?', [tokenDigest(token)]));
    return row === undefined || row.revoked_at !== null ? null : { name: row.name };
  }

  /** Adds an operator; answers its token, which is kept nowhere but as its digest. */
  async add(name: string, by: Operator, reason: string | null = null): Promise<string> {
    if (!NAME.test(name)) throw new StoreError('invalid-argument', `an operator's name is ${NAME_FORM}; not ${JSON.stringify(name)}`);
    const token = newToken();
    await this.engine.transact(async ({ sql }) => {
      if ((await sql.get('SELECT 1 AS found FROM operators WHERE name = ?', [name])) !== undefined) {
        throw new StoreError('already-exists', `there is already an operator "${name}" (a revoked one keeps its name)`);
      }
      const now = Date.now();
      await sql.run('INSERT INTO operators (name, token_sha256, added_at, added_by) VALUES (?, ?, ?, ?)', [name, tokenDigest(token), now, by.name]);
      await appendAudit(sql, { operator: by.name, action: 'operator add', path: null, before: null, after: { operator: name }, reason }, now);
    });
    return token;
  }

  /** Every operator, revoked ones too, in the order they were added. */
  async list(): Promise<Omit<OperatorRow, 'token_sha256'>[]> {
    const rows = await this.engine.sql.all('SELECT name, token_sha256, added_at, added_by, revoked_at, revoked_by FROM operators ORDER BY added_at, name');
    return rows.map((row) => {
      const { token_sha256: _digest, ...shown } = OPERATORS.row.parse(row);
      return shown;
    });
  }

  /** From now on the operator's token is refused, on every node. */
  async revoke(name: string, by: Operator, reason: string | null = null): Promise<void> {
    await this.engine.transact(async ({ sql }) => {
      const row = rowOf(TOKEN_OF, await sql.get('SELECT token_sha256, revoked_at FROM operators WHERE name = ?', [name]));
      if (row === undefined) throw new StoreError('not-found', `there is no operator "${name}"`);
      if (row.revoked_at !== null) throw new StoreError('failed-precondition', `the operator "${name}" is revoked already`);
      const now = Date.now();
      await sql.run('UPDATE operators SET revoked_at = ?, revoked_by = ? WHERE name = ?', [now, by.name, name]);
      await appendAudit(sql, { operator: by.name, action: 'operator revoke', path: null, before: { operator: name }, after: null, reason }, now);
    });
  }
}
