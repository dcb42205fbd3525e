import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { operatorTokenPath } from './credentials.ts';
import { OPERATOR_OPS, type OperatorOp } from './operator_api.ts';

const USAGE = `usage: npm run store -- <${OPERATOR_OPS.join('|')}> PATH [JSON]
  get users/u1                  print a document
  list users                    print a collection's documents
  set users/u1 '{"balance":5}'  replace a document
  update users/u1 '{"balance":{"$inc":5}}'
  delete users/u1
Timestamps are written {"$ts": epochMs} and printed as ISO text.
Environment: COINVANA_URL (default http://127.0.0.1:4310), COINVANA_DATA_DIR (default ./data).`;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

function isOp(value: string | undefined): value is OperatorOp {
  return value !== undefined && (OPERATOR_OPS as readonly string[]).includes(value);
}

/** Timestamps as ISO text, for people to read. */
function readable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readable);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value);
  const only = entries.length === 1 ? entries[0] : undefined;
  if (only && only[0] === '$ts' && typeof only[1] === 'number') {
    const date = new Date(only[1]);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return Object.fromEntries(entries.map(([key, inner]) => [key, readable(inner)]));
}

function request(args: readonly string[]): { op: OperatorOp; path: string; data?: unknown } {
  const [op, path, json, ...extra] = args;
  if (!isOp(op) || path === undefined || extra.length > 0) throw new CliError(USAGE, 2);
  const needsData = op === 'set' || op === 'update';
  if (needsData !== (json !== undefined)) throw new CliError(needsData ? `${op} needs a JSON argument\n${USAGE}` : `${op} takes no JSON argument`, 2);
  if (json === undefined) return { op, path };
  try {
    return { op, path, data: JSON.parse(json) as unknown };
  } catch (error) {
    throw new CliError(`bad JSON argument: ${error instanceof Error ? error.message : String(error)}`, 2);
  }
}

function readToken(dataDir: string): string {
  const file = operatorTokenPath(dataDir);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new CliError(`no operator token at ${file}: start the stand-in once (npm start) with the same COINVANA_DATA_DIR`);
  }
}

function causeOf(error: unknown): string {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) return 'code' in cause && typeof cause.code === 'string' ? cause.code : cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs one operator command; answers the process exit code. */
export async function runOperatorCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch = fetch): Promise<number> {
  try {
    const body = request(args);
    const base = env.COINVANA_URL || 'http://127.0.0.1:4310';
    const token = readToken(resolve(env.COINVANA_DATA_DIR || 'data'));
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(new URL('/operator', base), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new CliError(`cannot reach the stand-in at ${base} (${causeOf(error)}): is it running? Start it with npm start`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      throw new CliError(`unexpected answer (HTTP ${status}): ${text.slice(0, 200)}`);
    }
    if (status !== 200) {
      const error = typeof answer === 'object' && answer !== null ? (Reflect.get(answer, 'error') as unknown) : undefined;
      const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
      const message: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : undefined;
      throw new CliError(`store error (${typeof code === 'string' ? code : `HTTP ${status}`}): ${typeof message === 'string' ? message : text}`);
    }
    io.out(JSON.stringify(readable(answer), null, 2));
    return 0;
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    io.err(error.message);
    return error.exitCode;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const io: CliIo = { out: (text) => console.log(text), err: (text) => console.error(text) };
  runOperatorCli(process.argv.slice(2), process.env, io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
