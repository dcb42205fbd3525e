import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { CliError, callStandIn, jsonArgument, runAsMain, type CliIo } from './cli_support.ts';
import { GRANT_USAGE, grantExitCode, grantRequest, readableGrantAnswer } from './grant_commands.ts';
import { OPERATOR_OPS, type OperatorOp } from './operator_api.ts';
import { OPERATOR_COMMANDS_USAGE, operatorCommand, takeOption } from './operator_commands.ts';
import { PAYOUT_USAGE, payoutCommand } from './payout_commands.ts';

export type { CliIo } from './cli_support.ts';

const USAGE = `usage: npm run store -- <${OPERATOR_OPS.join('|')}> PATH [JSON] [--force] [--reason TEXT]
       npm run store -- bind USER_ID ACCOUNT_ID [--reason TEXT]
${GRANT_USAGE}
${PAYOUT_USAGE}
${OPERATOR_COMMANDS_USAGE}
  get app_users/u1                  print a document
  list app_users                    print a collection's documents
  set app_users/u1 '{"balance": 5, ...}'   replace a document
  update app_users/u1 '{"balance": {"$inc": 5}}'
  delete app_users/u1
  bind 9774d56d682e549c ACCOUNT_ID   the device's user now belongs to that account (a reinstalled app)
A set or update must leave a document the app can read, with every field of its record and
no other; --force writes it anyway. Timestamps are written {"$ts": epochMs} and printed as ISO text.
Every change is kept in the audit log under the operator's name, with the reason given.
Environment: COINVANA_URL (default http://127.0.0.1:4310), COINVANA_DATA_DIR (default ./data),
COINVANA_OPERATOR_TOKEN (a named operator's token; default the data folder's, the operator "owner").`;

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

type Request = ({ op: OperatorOp; path: string; data?: unknown; force?: true } | { op: 'bind'; user: string; session: string }) & { reason?: string };

function request(given: readonly string[]): Request {
  const { value: reason, rest } = takeOption(given, 'reason');
  const body = withoutReason(rest);
  if (reason === undefined) return body;
  if (body.op === 'get' || body.op === 'list') throw new CliError(`--reason goes with a change, not with ${body.op}`, 2);
  return { ...body, reason };
}

function withoutReason(given: readonly string[]): Request {
  const force = given.includes('--force');
  const args = given.filter((arg) => arg !== '--force');
  const [op, path, json, ...extra] = args;
  if (force && op !== 'set' && op !== 'update') throw new CliError(`--force is for set and update only\n${USAGE}`, 2);
  if (op === 'bind') {
    if (path === undefined || json === undefined || extra.length > 0) throw new CliError(`bind needs a user id and an account id\n${USAGE}`, 2);
    return { op, user: path, session: json };
  }
  if (!isOp(op) || path === undefined || extra.length > 0) throw new CliError(USAGE, 2);
  const needsData = op === 'set' || op === 'update';
  if (needsData !== (json !== undefined)) throw new CliError(needsData ? `${op} needs a JSON argument\n${USAGE}` : `${op} takes no JSON argument`, 2);
  if (json === undefined) return { op, path };
  return { op, path, data: jsonArgument(json), ...(force ? { force } : {}) };
}

/** The fields a forced write stored although the app cannot read them, as the stand-in answered them. */
function forcedFields(answer: unknown): string[] {
  const forced: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'forced') : undefined;
  return Array.isArray(forced) ? forced.map(String) : [];
}

/** Runs one operator command; answers the process exit code. */
export async function runOperatorCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch = fetch): Promise<number> {
  try {
    const done = (await operatorCommand(args, env, io, fetchImpl)) ?? (await payoutCommand(args, env, io, fetchImpl));
    if (done !== null) return done;
    const coins = grantRequest(args, USAGE);
    if (coins !== null) {
      const answer = await callStandIn(env, fetchImpl, OPERATOR_PATHS.store, 'store', coins);
      io.out(JSON.stringify(readableGrantAnswer(coins, answer), null, 2));
      return grantExitCode(coins, answer);
    }
    const body = request(args);
    const answer = await callStandIn(env, fetchImpl, OPERATOR_PATHS.store, 'store', body);
    io.out(JSON.stringify(readable(answer), null, 2));
    const forced = forcedFields(answer);
    if (forced.length > 0 && 'path' in body) {
      io.err(`written with --force: the app cannot read ${body.path}:\n${forced.map((line) => `  - ${line}`).join('\n')}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    io.err(error.message);
    return error.exitCode;
  }
}

runAsMain(import.meta.url, runOperatorCli);
