import { runOperatorCli } from '#server/operator/operator_cli.ts';

/** What the operator tool did: its exit code and what it printed. */
export interface CliRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs the operator tool against a stand-in, as the operator with `token` (the data folder's when none). */
export async function operatorTool(url: string, dataDir: string, args: readonly string[], token?: string): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { COINVANA_URL: url, COINVANA_DATA_DIR: dataDir, ...(token === undefined ? {} : { COINVANA_OPERATOR_TOKEN: token }) };
  const code = await runOperatorCli(args, env, { out: (text) => void out.push(text), err: (text) => void err.push(text) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

/** One request of the operators' endpoints, with a token (none when null) and any other headers. */
export async function operatorRequest(
  url: string,
  token: string | null,
  method: 'GET' | 'POST' | 'OPTIONS' | 'DELETE',
  path: string,
  body?: unknown,
  headers: Readonly<Record<string, string>> = {},
): Promise<ApiAnswer> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // Not JSON (the metrics' text): kept as text.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The token printed by `operator add NAME`. */
export function addedToken(run: CliRun): string {
  const answer = JSON.parse(run.out) as { token?: unknown };
  if (typeof answer.token !== 'string') throw new Error(`operator add printed no token: ${run.out} ${run.err}`);
  return answer.token;
}

/** A new operator of the stand-in at `url`, added by the data folder's owner; answers its token. */
export async function newOperator(url: string, dataDir: string, name: string): Promise<string> {
  return addedToken(await operatorTool(url, dataDir, ['operator', 'add', name, '--json']));
}
