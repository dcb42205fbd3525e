import { callStandIn, jsonArgument, runAsMain, type CliIo } from './cli_support.ts';
import { fieldsText } from './cli_output.ts';
import { runProgram, wordsOf, type Program } from './cli_program.ts';

const PATH = '/stand-in/settings';

const settingsText = (settings: unknown) => fieldsText(settings, '').join('\n');

/** `npm run stand-in`: how the simulated services behave, read and changed while the stand-in runs. */
export const STAND_IN_TOOL: Program = {
  invocation: 'npm run -s stand-in --',
  summary:
    'How the simulated ad network, survey network and offers service behave (docs/simulated_services.md lists every\n' +
    'setting). Changes are kept in memory: restarting the stand-in goes back to the defaults.',
  commands: [
    {
      name: 'get',
      forms: ['get'],
      summary: 'print how the simulated services behave',
      async run(call) {
        wordsOf(call, []);
        const settings = await callStandIn(call.env, call.fetch, PATH, 'settings');
        call.print(settings, () => settingsText(settings));
        return 0;
      },
    },
    {
      name: 'set',
      forms: ['set JSON'],
      summary: 'change some settings, then print them all',
      details: 'For example: set \'{"adNetwork": {"videoSeconds": 3}}\'. Sections: adNetwork, surveys, offers.',
      async run(call) {
        const [json] = wordsOf(call, ['JSON']);
        const settings = await callStandIn(call.env, call.fetch, PATH, 'settings', jsonArgument(json!));
        call.print(settings, () => settingsText(settings));
        return 0;
      },
    },
  ],
  environment: "Environment: COINVANA_URL (default http://127.0.0.1:4310), COINVANA_DATA_DIR (default ./data; its token is the one used).",
};

/** Runs one settings command; answers the process exit code. */
export function runStandInCli(args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch = fetch): Promise<number> {
  return runProgram(STAND_IN_TOOL, args, env, io, fetchImpl);
}

runAsMain(import.meta.url, runStandInCli);
