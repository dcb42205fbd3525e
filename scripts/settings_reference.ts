/*
 * Builds the settings reference as one Markdown text and writes it to disk when run as a script.
 * Names, defaults and accepted forms come from the declarations, so a setting added there gets its
 * row by itself, while the prose between the tables is written here and has to be kept in step by
 * hand. settingsReference only returns the text, so importing it writes nothing.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS } from '../src/settings.ts';
import { DEFAULT_GATEWAY_LIMITS } from '../server/http/store_gateway.ts';
import { DEFAULT_RECORD_QUOTAS } from '../server/rules/quota_settings.ts';
import {
  BENCH_SETTINGS,
  FLAG_SETTINGS,
  RECORD_QUOTA_NOTES,
  SERVER_SETTINGS,
  STORE_LIMIT_NOTES,
  TOOL_SETTINGS,
  type DeclaredSetting,
} from '../server/settings/declared_settings.ts';
import { BUILD_SETTING_NOTES } from './build_setting_notes.ts';

/** Where the reference goes; `npm run settings-doc` writes it, and a test holds it to the declarations. */
export const SETTINGS_REFERENCE_FILE = 'docs/settings.md';

/**
 * An unescaped bar would start a new column and a line break would end the row, so the first is
 * escaped and the second becomes a space.
 */
const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

/**
 * Returns separate lines for the caller to spread into the page, in the order the settings are
 * given. An empty list still yields the two heading lines.
 */
function settingsTable(settings: readonly DeclaredSetting[]): string[] {
  return ['| Setting | Default | Accepted | What it does |', '|---|---|---|---|', ...settings.map((s) => `| \`${s.name}\` | ${cell(s.default)} | ${cell(s.form.accepted)} | ${cell(s.does)} |`)];
}

/**
 * The locale is fixed so that the text comes out the same on every machine: 50000 is written
 * 50,000.
 */
const number = (value: number) => value.toLocaleString('en-US');

/** docs/settings.md, made from the settings' declarations. */
export function settingsReference(): string {
  return [
    '# Settings',
    '',
    '<!-- Made by `npm run settings-doc` from server/settings/declared_settings.ts and scripts/build_setting_notes.ts: edit those, then run it. -->',
    '',
    'Every setting Coinvana reads. The server checks each of its own at start: a value not of its form stops',
    'the start with the setting\'s name and the form or the reason, and so does a `COINVANA_*` name that is no',
    'setting (a misspelt `COINVANA_PROT` is told "did you mean COINVANA_PORT?"). An empty value counts',
    'as unset. A switch takes `1`, `true`, `yes` or `on` for on and `0`, `false`, `no` or `off` for off (lower',
    'case); a whole number is written as JavaScript reads one (`10`, `1e3`).',
    '',
    '## The server (`npm start`, `npm run serve`)',
    '',
    ...settingsTable([...Object.values(SERVER_SETTINGS), ...Object.values(FLAG_SETTINGS)]),
    '',
    '### `COINVANA_STORE_LIMITS`',
    '',
    'What store clients may hold of the server, each node its own (but `maxConnectionsPerAddress`, which the nodes',
    'of one machine, `COINVANA_NODES`, count together), for example',
    '`COINVANA_STORE_LIMITS=maxListensTotal=50000,signInTimeoutMs=5000`: whole numbers above 0; a combination',
    'that cannot hold (pieces larger than half a connection\'s budget) stops the start with its reason.',
    '',
    '| Limit | Default | Bounds, and what happens past it |',
    '|---|---|---|',
    ...(Object.keys(STORE_LIMIT_NOTES) as (keyof typeof STORE_LIMIT_NOTES)[]).map((name) => `| \`${name}\` | ${number(DEFAULT_GATEWAY_LIMITS[name])} | ${cell(STORE_LIMIT_NOTES[name])} |`),
    '',
    '### `COINVANA_RECORD_QUOTAS`',
    '',
    "How many records one user's sessions may create, for example",
    '`COINVANA_RECORD_QUOTAS=startedOffersPerDay=50,payoutRequestsTotal=200`; past one the write is refused',
    'with `resource-exhausted`, naming the quota.',
    '',
    '| Quota | Default | Counts |',
    '|---|---|---|',
    ...(Object.keys(RECORD_QUOTA_NOTES) as (keyof typeof RECORD_QUOTA_NOTES)[]).map((name) => `| \`${name}\` | ${number(DEFAULT_RECORD_QUOTAS[name])} | ${cell(RECORD_QUOTA_NOTES[name])} |`),
    '',
    '## The operators\' tools (`npm run store`, `npm run stand-in`)',
    '',
    'Besides `COINVANA_DATA_DIR` and `COINVANA_DB` (for `backup`), as the server reads them:',
    '',
    ...settingsTable(Object.values(TOOL_SETTINGS)),
    '',
    '## The bench (`npm run bench`)',
    '',
    ...settingsTable(Object.values(BENCH_SETTINGS)),
    '',
    '## The app\'s build (`VITE_*`)',
    '',
    'Fixed when the app is built (`VITE_SUPPORT_EMAIL=help@example.com npm run build`); the build checks every',
    'one and fails naming the variable and its form. An address may be absolute (`http://` or `https://`,',
    'without a user name or password) or a path on the serving host starting with one `/`.',
    '',
    '| Variable | Default | Accepted | What it does |',
    '|---|---|---|---|',
    ...(Object.keys(BUILD_SETTINGS) as (keyof typeof BUILD_SETTINGS)[]).map((key) => {
      // The same key picks the setting and its note, and the rows follow the order of
      // BUILD_SETTINGS.
      const setting = BUILD_SETTINGS[key];
      // An empty fallback is shown as the plain word, since a code span with nothing in it would
      // not read as a default.
      return `| \`${setting.variable}\` | ${setting.fallback === '' ? 'empty' : `\`${cell(setting.fallback)}\``} | ${cell(setting.form.accepted)} | ${cell(BUILD_SETTING_NOTES[key])} |`;
    }),
    '',
  ].join('\n');
}

// True only when Node was started with this very module; an import leaves it false. The undefined
// check comes first because resolve throws without a string, and argv[1] is missing when no script
// is named.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The path is relative, so this has to run from the project's root, where npm runs its scripts.
  // The file is replaced whole, which loses any edit made in it by hand.
  writeFileSync(SETTINGS_REFERENCE_FILE, settingsReference());
  console.log(`wrote ${SETTINGS_REFERENCE_FILE}`);
}
