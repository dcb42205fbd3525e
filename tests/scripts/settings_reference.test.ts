import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '#app/settings.ts';
import { ALL_SETTINGS } from '#server/settings/declared_settings.ts';
import { SETTINGS_REFERENCE_FILE, settingsReference } from '../../scripts/settings_reference.ts';

/** The `prefix`* names set somewhere in the repository: in an environment given to a process, a shell line, or read from one. */
function namesSet(prefix: 'COINVANA_' | 'VITE_'): Map<string, string> {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { encoding: 'utf8' })
    .split('\n')
    .filter((file) => /\.(ts|tsx|js|mjs|json|md|sh|ya?ml)$|^\.ci\/run$/.test(file) && !file.startsWith('node_modules/') && file !== 'package-lock.json');
  const found = new Map<string, string>();
  // Set as a key (`COINVANA_PORT: '0'`) or in a shell line (`COINVANA_PORT=0`), or read (`env.COINVANA_URL`).
  const USE = new RegExp(`(?<![\\w_])(${prefix}[A-Z0-9_]*[A-Z0-9])(?=\\s*[:=][^=])|env(?:\\.|\\[['"])(${prefix}[A-Z0-9_]*[A-Z0-9])`, 'g');
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const match of text.matchAll(USE)) found.set(match[1] ?? match[2]!, file);
  }
  return found;
}

describe('the settings reference', () => {
  it(`${SETTINGS_REFERENCE_FILE} is the one npm run settings-doc makes from the declarations`, () => {
    expect(readFileSync(SETTINGS_REFERENCE_FILE, 'utf8'), 'run npm run settings-doc').toBe(settingsReference());
  });

  it('declares every COINVANA_* name that the server, its tests, the bench, the scripts and the docs set', () => {
    const declared = new Set(ALL_SETTINGS.map((setting) => setting.name));
    const set = namesSet('COINVANA_');
    // What the search finds: the names the tests set for a start, as they set them.
    expect([set.has('COINVANA_PORT'), set.has('COINVANA_DATA_DIR')]).toEqual([true, true]);
    const undeclared = [...set].filter(([name]) => !declared.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(undeclared).toEqual([]);
  });

  it("declares every VITE_* name set for a build among the app's build settings", () => {
    const declared = new Set<string>(Object.values(BUILD_SETTINGS).map((setting) => setting.variable));
    const set = namesSet('VITE_');
    expect(set.has('VITE_AD_NETWORK')).toBe(true);
    const undeclared = [...set].filter(([name]) => !declared.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(undeclared).toEqual([]);
  });

  it('names each setting once', () => {
    const names = ALL_SETTINGS.map((setting) => setting.name);
    expect(names.length).toBe(new Set(names).size);
  });
});
