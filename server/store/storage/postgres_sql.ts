import pg from 'pg';
import { StoreError } from '#common/store/errors.ts';
import type { SchemaTx } from '../schema/upgrades.ts';
import type { Sql, SqlValue } from './storage.ts';

/* What every PostgreSQL connection of the store shares: its statements' form, its types, its faults. */

const INT8 = 20;
/** An unreachable server is reported as such within seconds rather than waited for; a silent peer is noticed. */
export const CONNECTION_SETTINGS = { connectionTimeoutMillis: 5000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 } as const;

/** Integers and counts as numbers: versions and counters stay far below 2^53. */
export const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * `?` placeholders as PostgreSQL's `$n`; the statements are the server's own and hold no `?`
 * in a literal. The fixed statements are kept prepared on each connection under a name; a
 * group's many-row writes differ in size from one group to the next, so they are not.
 */
const translated = new Map<string, { text: string; name: string | undefined }>();
const MAX_PREPARED_PARAMETERS = 16;
function translate(text: string): { text: string; name: string | undefined } {
  let found = translated.get(text);
  if (!found) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    found = { text: numbered, name: n <= MAX_PREPARED_PARAMETERS ? `c${translated.size}` : undefined };
    // Only the named are worth remembering; the others are made again each time.
    if (found.name !== undefined) translated.set(text, found);
  }
  return found;
}

/** Losing the server, not a refused statement: the caller learns the store is unavailable and may try again. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // SQLSTATE 08xxx: connection exceptions; 57P0x: the server is shutting down or starting.
    if (/^08|^57P0[1-3]$/.test(code)) return true;
    if (/^E[A-Z]+$/.test(code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout|Client has encountered a connection error|not queryable/i.test(error.message);
}

export function unavailable(error: unknown): unknown {
  if (!isConnectionError(error)) return error;
  return new StoreError('unavailable', 'the store database cannot be reached right now: try again', { cause: error });
}

export function ignoreLoss(): void {}

export interface Queryable {
  query(config: pg.QueryConfig<SqlValue[]>): Promise<pg.QueryResult>;
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;

  constructor(protected readonly target: Queryable) {}

  protected async execute(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const statement = translate(text);
    try {
      return await this.target.query({ name: statement.name, text: statement.text, values: [...params] });
    } catch (error) {
      throw unavailable(error);
    }
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.execute(text, params)).rows as R[];
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.execute(text, params)).rows[0] as R | undefined;
  }
}

/** A schema change's statements, one at a time; those without values as simple queries (DDL, function bodies). */
export class PostgresSchemaTx implements SchemaTx {
  readonly dialect = 'postgres' as const;

  constructor(private readonly client: pg.PoolClient) {}

  private query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (params.length === 0) return this.client.query(text);
    let n = 0;
    return this.client.query({ text: text.replace(/\?/g, () => `$${++n}`), values: [...params] });
  }

  async all<R>(text: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return (await this.query(text, params)).rows as R[];
  }

  async get<R>(text: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.query(text, params)).rows[0] as R | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }
}

