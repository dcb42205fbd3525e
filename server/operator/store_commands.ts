import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { callStandIn, CliError, jsonArgument } from './cli_support.ts';
import { fieldsText, withIsoTimes } from './cli_output.ts';
import { textOption, wordsOf, type Command, type CommandCall, type OptionForm } from './cli_program.ts';

export const REASON: OptionForm = { type: 'string', value: 'TEXT', help: 'why (at most 500 characters): the audit log keeps it with the change' };
const FORCE: OptionForm = { type: 'boolean', help: 'write it even where the app could not read the document, and say so' };

/** A store command sent to the running stand-in, with the reason given. */
function storeRequest(call: CommandCall, body: Record<string, unknown>): Promise<unknown> {
  // `get` and `list` declare no --reason, yet pass through here too: without a reason the body
  // simply has no such key.
  const reason = textOption(call, 'reason');
  return callStandIn(call.env, call.fetch, OPERATOR_PATHS.store, 'store', { ...body, ...(reason === undefined ? {} : { reason }) });
}

interface Entry {
  readonly id: string;
  readonly data: unknown;
}

function entryOf(answer: unknown): Entry {
  // Reflect.get throws on anything but an object, hence the check before it. An answer without an
  // id gets the text "undefined".
  const id: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'id') : undefined;
  // An answer that is no object yields null data, which `get` reports as a missing document.
  return { id: String(id), data: typeof answer === 'object' && answer !== null ? (Reflect.get(answer, 'data') as unknown) : null };
}

/** A document for people: its path, then its fields, times as ISO text. */
function documentText(path: string, data: unknown): string {
  // The path is the first line and the fields follow, so that in a listing each block says which
  // document it is.
  return [path, ...fieldsText(withIsoTimes(data))].join('\n');
}

/** The fields a forced write stored although the app cannot read them, as the stand-in answered them. */
function forcedFields(answer: unknown): string[] {
  const forced: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'forced') : undefined;
  // Anything but an array means nothing was forced, and the caller then prints no warning.
  return Array.isArray(forced) ? forced.map(String) : [];
}

/**
 * Builds both `set` and `update`: they take the same words and options and differ in the `op` sent
 * and in their texts, so a change here reaches both.
 */
function writeCommand(op: 'set' | 'update'): Command {
  return {
    name: op,
    forms: [`${op} PATH JSON [--force] [--reason TEXT]`],
    summary: op === 'set' ? 'replace a document, or write a new one' : 'change some fields of a document',
    details:
      'The document must stay one the app can read: every field of its record, each of its type, and no other;\n' +
      `otherwise nothing is written and each field is named. Timestamps are written {"$ts": epochMs}${op === 'update' ? ', an increment {"$inc": n}' : ''}.`,
    options: { force: FORCE, reason: REASON },
    async run(call) {
      const [path, json] = wordsOf(call, ['PATH', 'JSON']);
      // `force` is put in the body only when the option was given; otherwise the key is absent
      // rather than false.
      const answer = await storeRequest(call, { op, path, data: jsonArgument(json!), ...(call.options.force === true ? { force: true } : {}) });
      const forced = forcedFields(answer);
      call.print(answer, () => `${op === 'set' ? 'wrote' : 'updated'} ${path}`);
      // The warning goes through io.err, apart from the printed answer, and the command still
      // returns 0 because the write took place. Each forced field gets a line of its own starting
      // with "  - ".
      if (forced.length > 0) call.io.err(`written with --force: the app cannot read ${path}:\n${forced.map((line) => `  - ${line}`).join('\n')}`);
      return 0;
    },
  };
}

export const STORE_COMMANDS: readonly Command[] = [
  {
    name: 'get',
    forms: ['get PATH'],
    summary: 'print a document',
    details: 'A document that is not there is named on standard error, with exit code 1.',
    async run(call) {
      const [path] = wordsOf(call, ['PATH']);
      const entry = entryOf(await storeRequest(call, { op: 'get', path }));
      // This must come before the print: a missing document ends in an error, not in a path with
      // no fields under it.
      if (entry.data === null) throw new CliError(`there is no document at ${path}`);
      call.print(entry, () => documentText(path!, entry.data));
      return 0;
    },
  },
  {
    name: 'list',
    forms: ['list COLLECTION'],
    summary: "print a collection's documents",
    async run(call) {
      const [collection] = wordsOf(call, ['COLLECTION']);
      const answer = await storeRequest(call, { op: 'list', path: collection });
      // An answer that is not an array is treated as an empty collection.
      const entries = (Array.isArray(answer) ? answer : []).map(entryOf);
      // call.print gets the answer as it came, while the text is built from the entries, with a
      // blank line between documents.
      call.print(answer, () => (entries.length === 0 ? `no documents in ${collection}` : entries.map((entry) => documentText(`${collection}/${entry.id}`, entry.data)).join('\n\n')));
      return 0;
    },
  },
  writeCommand('set'),
  writeCommand('update'),
  {
    name: 'delete',
    forms: ['delete PATH [--reason TEXT]'],
    summary: 'delete a document',
    options: { reason: REASON },
    async run(call) {
      const [path] = wordsOf(call, ['PATH']);
      call.print(await storeRequest(call, { op: 'delete', path }), () => `deleted ${path}`);
      return 0;
    },
  },
  {
    name: 'bind',
    forms: ['bind DEVICE_ID ACCOUNT_ID [--reason TEXT]', 'bind --advertiser ADVERTISER_ID USER_ID [--reason TEXT]'],
    summary: "re-bind a device's user to an account, or an advertiser id to a user",
    details:
      "The device's user now belongs to that account (a reinstalled app's).\n" +
      "DEVICE_ID and ACCOUNT_ID are in the message the app's start-up stops with (\"… npm run store -- bind DEVICE_ID ACCOUNT_ID\");\n" +
      'with --advertiser, the grants held for the id are credited to USER_ID.',
    options: { advertiser: { type: 'string', value: 'ADVERTISER_ID', help: "re-bind the ad network's advertiser id (a reset id, a new phone) to USER_ID" }, reason: REASON },
    async run(call) {
      // The option decides how many words are expected, so it is read before wordsOf: with it one
      // word, the user; without it two, the device and the account.
      const advertiserId = textOption(call, 'advertiser');
      if (advertiserId !== undefined) {
        const [user] = wordsOf(call, ['USER_ID']);
        const answer = await storeRequest(call, { op: 'bind-advertiser', advertiserId, user });
        const { previous, credited } = answer as { previous: string | null; credited: number };
        // A null `previous` leaves out the former owner. With id A7, user u2, previous u1 and 3
        // credited, it reads "advertiser id A7 now belongs to u2 (it was u1's); 3 held grant(s)
        // credited".
        call.print(answer, () => `advertiser id ${advertiserId} now belongs to ${user}${previous === null ? '' : ` (it was ${previous}'s)`}; ${credited} held grant(s) credited`);
        return 0;
      }
      const [user, session] = wordsOf(call, ['DEVICE_ID', 'ACCOUNT_ID']);
      // The request names these differently from the command's form: DEVICE_ID travels as `user`
      // and ACCOUNT_ID as `session`.
      const answer = await storeRequest(call, { op: 'bind', user, session });
      const { previous } = answer as { previous: string | null };
      call.print(answer, () => `app_users/${user} now belongs to account ${session}${previous === null ? '' : ` (it was ${previous}'s)`}`);
      return 0;
    },
  },
];
