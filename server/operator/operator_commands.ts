import { AUDIT_PAGE, OPERATOR_PATHS, type AuditLine } from '#common/operator/console_api.ts';
import { auditChanges } from '#common/operator/wire_text.ts';
import { backupCommand } from './backup_command.ts';
import { callStandIn, CliError } from './cli_support.ts';
import { table, withIsoTimes } from './cli_output.ts';
import { textOption, wordsOf, type Command } from './cli_program.ts';
import { REASON } from './store_commands.ts';

const DURATION = /^(\d+)([mhd])$/;
const UNIT_MS = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** A time given as a date, a date and time, or a span back from `now` (30m, 24h, 7d); in ms. */
export function timeGiven(text: string, option = '--since', now = Date.now()): number {
  const span = DURATION.exec(text);
  if (span) return now - Number(span[1]) * UNIT_MS[span[2] as keyof typeof UNIT_MS];
  const at = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at)) throw new CliError(`${option} takes a date (2026-05-01), a date and time (2026-05-01T12:00Z) or a span back (30m, 24h, 7d); not ${JSON.stringify(text)}`, 2);
  return at;
}

/** One audit line for people: when, who, what, where, whether forced, why; then what changed. */
export function auditText(line: AuditLine): string {
  const head = [new Date(line.at).toISOString(), line.operator, line.action, line.path ?? '-', ...(line.forced ? ['FORCED'] : []), ...(line.reason === null ? [] : [`reason: ${JSON.stringify(line.reason)}`])];
  return [head.join('  '), ...auditChanges(line).map((change) => `    ${change}`)].join('\n');
}

type OperatorEntry = Readonly<Record<string, unknown>>;

function operatorsText(answer: unknown): string {
  const listed = (withIsoTimes(answer) as { operators?: OperatorEntry[] }).operators ?? [];
  return table([
    ['NAME', 'ADDED', 'BY', 'REVOKED'],
    ...listed.map((entry) => [String(entry.name), String(entry.added_at), String(entry.added_by), entry.revoked_at === null ? '-' : `${String(entry.revoked_at)} by ${String(entry.revoked_by)}`]),
  ]);
}

/** The operators by name, the audit log and the backup of a SQLite store. */
export const OPERATOR_COMMANDS: readonly Command[] = [
  {
    name: 'operator',
    forms: ['operator add NAME [--reason TEXT]', 'operator list', 'operator revoke NAME [--reason TEXT]'],
    summary: 'add, list or revoke an operator',
    details: 'A new operator\'s token is printed this once; a revoked operator stays listed. Only the data folder\'s token (the operator "owner") adds and revokes operators.',
    options: { reason: REASON },
    async run(call) {
      const [verb, name] = call.words;
      const reason = textOption(call, 'reason');
      if (verb === 'list') {
        wordsOf(call, ['list']);
        if (reason !== undefined) throw new CliError('--reason goes with add and revoke', 2);
        const answer = await callStandIn(call.env, call.fetch, OPERATOR_PATHS.operators, 'operators');
        call.print(answer, () => operatorsText(answer));
        return 0;
      }
      if (verb !== 'add' && verb !== 'revoke') throw new CliError('operator adds, lists or revokes', 2);
      wordsOf(call, [verb, 'NAME']);
      const answer = await callStandIn(call.env, call.fetch, OPERATOR_PATHS.operators, 'operators', { op: verb, name, ...(reason === undefined ? {} : { reason }) });
      const token = (answer as { token?: string }).token;
      call.print(answer, () => (verb === 'add' ? `operator ${name} added; token:\n${token}` : `operator ${name} revoked`));
      if (verb === 'add') call.io.err(`Give the token to ${name} (the console's sign-in, or COINVANA_OPERATOR_TOKEN for this tool): it is kept only as a digest and not shown again.`);
      return 0;
    },
  },
  {
    name: 'audit',
    forms: ['audit [--since WHEN] [--until WHEN] [--operator NAME] [--path PATH]'],
    summary: 'the audit log, oldest first',
    details: 'Every change an operator made. Each line reads TIME  OPERATOR  ACTION  PATH  [FORCED]  reason: "…", then each field that changed;\nwith --json, one JSON object a line.',
    options: {
      since: { type: 'string', value: 'WHEN', help: 'from WHEN on: a date (2026-05-01), a date and time (2026-05-01T12:00Z), or a span back (30m, 24h, 7d)' },
      until: { type: 'string', value: 'WHEN', help: 'before WHEN, in the same forms' },
      operator: { type: 'string', value: 'NAME', help: "one operator's lines (`operator list` names them)" },
      path: { type: 'string', value: 'PATH', help: "one document's lines (app_users/USER_ID)" },
    },
    jsonLines: true,
    async run(call) {
      wordsOf(call, []);
      const since = textOption(call, 'since');
      const until = textOption(call, 'until');
      const query = new URLSearchParams();
      if (since !== undefined) query.set('since', String(timeGiven(since, '--since')));
      if (until !== undefined) query.set('until', String(timeGiven(until, '--until')));
      for (const name of ['operator', 'path']) {
        const value = textOption(call, name);
        if (value !== undefined) query.set(name, value);
      }
      let after: number | null = null;
      do {
        if (after !== null) query.set('after', String(after));
        const page = AUDIT_PAGE.parse(await callStandIn(call.env, call.fetch, `${OPERATOR_PATHS.audit}?${query}`, 'audit'));
        for (const line of page.lines) call.print(line, () => auditText(line));
        after = page.next;
      } while (after !== null);
      return 0;
    },
  },
  {
    name: 'backup',
    forms: ['backup FILE'],
    summary: 'copy the SQLite store while it runs, checked, into a new file',
    details: 'FILE must not exist; its folder must. It runs on the machine that holds the store (COINVANA_DB, else <data>/store.sqlite) and needs no token.',
    async run(call) {
      const [target] = wordsOf(call, ['FILE']);
      const answer = await backupCommand(target!, call.env);
      call.print(answer, () => `copied ${answer.from} to ${answer.to} (${answer.pages} pages), checked`);
      return 0;
    },
  },
];
