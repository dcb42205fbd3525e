import { parseArgs } from 'node:util';
import { buildInfo } from '../log/build_info.ts';
import { CliError, type CliIo } from './cli_support.ts';
import { withIsoTimes } from './cli_output.ts';

/** An option of a command besides --json and --help. */
export interface OptionForm {
  readonly type: 'string' | 'boolean';
  /** What its value is, for the help ("TEXT"); only for a string. */
  readonly value?: string;
  readonly help: string;
}

export type OptionValues = Readonly<Record<string, string | boolean | undefined>>;

/** What a command is run with. */
export interface CommandCall {
  /** The words after the command's name, options taken out. */
  readonly words: readonly string[];
  readonly options: OptionValues;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch: typeof fetch;
  readonly io: CliIo;
  /** Prints one answer: as JSON (times as ISO text) with --json, else as `text` for people. */
  print(value: unknown, text: () => string): void;
}

export interface Command {
  readonly name: string;
  /** How it is called, a form a line, from its name on: "get PATH". */
  readonly forms: readonly string[];
  /** One line for the tool's list of commands. */
  readonly summary: string;
  /** What more its own help says. */
  readonly details?: string;
  readonly options?: Readonly<Record<string, OptionForm>>;
  /** With --json, one compact JSON value a line (a long listing read as JSON lines), else one indented value. */
  readonly jsonLines?: boolean;
  /** Answers the exit code. A CliError with exit code 2 is a usage error: the command's forms follow its message. */
  run(call: CommandCall): Promise<number>;
}

/** A command-line tool: its commands, how it is called and what it reads from the environment. */
export interface Program {
  /** How it is called, as the docs show it: "npm run -s store --". */
  readonly invocation: string;
  readonly summary: string;
  readonly commands: readonly Command[];
  readonly environment: string;
}

const COMMON_OPTIONS = {
  json: { type: 'boolean', help: 'print JSON (times as ISO text) in place of text for people' },
  help: { type: 'boolean', help: 'print this help' },
} as const satisfies Record<string, OptionForm>;

function optionLine(name: string, option: OptionForm): [string, string] {
  return [`--${name}${option.type === 'string' ? ` ${option.value ?? 'VALUE'}` : ''}`, option.help];
}

function columns(rows: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`.trimEnd());
}

export function commandHelp(program: Program, command: Command): string {
  const options = { ...command.options, ...COMMON_OPTIONS };
  return [
    ...command.forms.map((form, i) => `${i === 0 ? 'usage:' : '      '} ${program.invocation} ${form}`),
    '',
    command.summary.charAt(0).toUpperCase() + command.summary.slice(1) + '.',
    ...(command.details === undefined ? [] : [command.details]),
    '',
    'Options:',
    ...columns(Object.entries(options).map(([name, option]) => optionLine(name, option))),
    '',
    program.environment,
  ].join('\n');
}

export function programHelp(program: Program): string {
  return [
    `usage: ${program.invocation} COMMAND [ARGUMENTS] [--json]`,
    `       ${program.invocation} COMMAND --help | --help | --version`,
    '',
    program.summary,
    '',
    'Commands:',
    ...columns(program.commands.flatMap((command) => command.forms.map((form, i): [string, string] => [form, i === 0 ? command.summary : '']))),
    '',
    `Each prints text for people, or JSON with --json (times as ISO text). \`${program.invocation} COMMAND --help\` tells one command's arguments.`,
    program.environment,
  ].join('\n');
}

function versionCommand(program: Program, args: readonly string[], io: CliIo): number {
  const json = args.includes('--json');
  if (args.some((arg) => arg !== '--version' && arg !== '--json')) throw new CliError(`--version takes only --json\n${programHelp(program)}`, 2);
  const { version, commit } = buildInfo();
  io.out(json ? JSON.stringify({ version, commit }, null, 2) : `coinvana ${version} (commit ${commit})`);
  return 0;
}

/** Reads `args` with node:util's parseArgs for `command`; a mistake is a usage error. */
function readArgs(command: Command, args: readonly string[]) {
  try {
    return parseArgs({ args: [...args], options: { ...command.options, ...COMMON_OPTIONS }, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message.replace(/\. To specify a positional argument.*$/s, '') : String(error), 2);
  }
}

/** Runs the tool on `args`; answers the process exit code. */
export async function runProgram(program: Program, args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo, fetchImpl: typeof fetch): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined) {
    io.err(programHelp(program));
    return 2;
  }
  if (name === '--help' || name === '-h') {
    io.out(programHelp(program));
    return 0;
  }
  const command = program.commands.find((known) => known.name === (name === 'help' ? rest[0] : name));
  try {
    if (name === '--version') return versionCommand(program, args, io);
    if (name === 'help') {
      if (rest.length === 0) io.out(programHelp(program));
      else if (command === undefined) throw new CliError(`there is no command ${JSON.stringify(rest[0])}\n${programHelp(program)}`, 2);
      else io.out(commandHelp(program, command));
      return 0;
    }
    if (command === undefined) throw new CliError(`there is no command ${JSON.stringify(name)}\n${programHelp(program)}`, 2);
    const { values, positionals } = readArgs(command, rest);
    if (values.help === true) {
      io.out(commandHelp(program, command));
      return 0;
    }
    const json = values.json === true;
    return await command.run({
      words: positionals,
      options: values,
      env,
      fetch: fetchImpl,
      io,
      print(value, text) {
        const shown = withIsoTimes(value);
        io.out(json ? JSON.stringify(shown, null, command.jsonLines ? undefined : 2) : text());
      },
    });
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    const usage = error.exitCode === 2 && command !== undefined && name !== 'help' ? `\n${command.forms.map((form) => `usage: ${program.invocation} ${form}`).join('\n')}` : '';
    io.err(error.message + usage);
    return error.exitCode;
  }

}

/** The words a command takes, as many as `names` (the optional ones at the end after `required`); a usage error when not. */
export function wordsOf(call: CommandCall, names: readonly string[], required = names.length): string[] {
  const { words } = call;
  if (words.length < required) throw new CliError(`missing ${names.slice(words.length, required).join(' and ')}`, 2);
  if (words.length > names.length) throw new CliError(`unexpected ${words.slice(names.length).map((word) => JSON.stringify(word)).join(' ')}`, 2);
  return [...words];
}

/** The page a listing's --page asks for, from 1 (the first when none); a usage error when it is no whole number from 1. */
export function pageOption(call: CommandCall): number {
  const text = textOption(call, 'page') ?? '1';
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new CliError('--page is a whole number from 1', 2);
  return Number(text);
}

/** A string option's value, or undefined. */
export function textOption(call: CommandCall, name: string): string | undefined {
  const value = call.options[name];
  return typeof value === 'string' ? value : undefined;
}
