import { runAsMain, type CliIo } from './cli_support.ts';
import { runProgram, type Program } from './cli_program.ts';
import { GRANT_COMMANDS } from './grant_commands.ts';
import { OPERATOR_COMMANDS } from './operator_commands.ts';
import { PAYOUT_COMMANDS } from './payout_commands.ts';
import { STORE_COMMANDS } from './store_commands.ts';

export type { CliIo } from './cli_support.ts';

/** `npm run store`: the operators' tool, working through the running server's operator endpoints. */
export const STORE_TOOL: Program = {
  invocation: 'npm run -s store --',
  summary:
    "The operators' tool: the store's documents, the coins, the payouts, the operators and the audit log, through the\n" +
    "running server, so that open apps see each change at once. Every change is kept in the audit log under the\n" +
    "operator's name, with the reason given.",
  commands: [...STORE_COMMANDS, ...GRANT_COMMANDS, ...PAYOUT_COMMANDS, ...OPERATOR_COMMANDS],
  environment:
    'Environment: COINVANA_URL (the server, default http://127.0.0.1:4310), COINVANA_DATA_DIR (its data folder, default ./data),\n' +
    'COINVANA_OPERATOR_TOKEN (a named operator\'s token; default the data folder\'s, the operator "owner").',
};

/** Runs one operator command; answers the process exit code. */
export function runOperatorCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch = fetch): Promise<number> {
  return runProgram(STORE_TOOL, args, env, io, fetchImpl);
}

runAsMain(import.meta.url, runOperatorCli);
