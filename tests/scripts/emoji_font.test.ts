/*
 * Checks that emojiFontProblem names the package to install when fontconfig is pointed, through
 * FONTCONFIG_FILE, at a configuration whose only font directory is empty.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EMOJI_FONT_PACKAGE, emojiFontProblem } from '../../scripts/emoji_font.ts';
import { tempDir } from '../support/harness.ts';

describe('the pictures and the emoji font', () => {
  const given = process.env.FONTCONFIG_FILE;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead of assigned.
    if (given === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = given;
  });

  it('a machine without an emoji font is told the package to install', () => {
    // Fontconfig as a machine with no font at all sees it.
    const dir = tempDir();
    try {
      mkdirSync(join(dir.path, 'fonts'));
      const file = join(dir.path, 'fonts.conf');
      writeFileSync(file, `<?xml version="1.0"?><fontconfig><dir>${join(dir.path, 'fonts')}</dir><cachedir>${join(dir.path, 'cache')}</cachedir></fontconfig>`);
      process.env.FONTCONFIG_FILE = file;
      expect(emojiFontProblem()).toContain(`apt-get install -y ${EMOJI_FONT_PACKAGE}`);
    } finally {
      dir.remove();
    }
  });
});
