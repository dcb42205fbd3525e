/*
 * Builds a small directory, runs precompressDir over it and checks which .br and .gz copies appear
 * beside the files and that they unpack to the original text.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { tempDir } from '../support/harness.ts';

describe('precompressing the build', () => {
  it('writes brotli and gzip copies that give the file back, where they are smaller and the kind gains from it', () => {
    const dir = tempDir();
    try {
      // Fifty equal lines, 1650 characters in all, shrink to a fraction of that, so both copies
      // have to be written.
      const script = 'export const greeting = "hello";\n'.repeat(50);
      mkdirSync(join(dir.path, 'assets', 'icons'), { recursive: true });
      writeFileSync(join(dir.path, 'assets', 'index-Ab12Cd34.js'), script);
      // 4000 zero bytes would compress very well, so a missing copy can only be due to the kind of
      // file.
      writeFileSync(join(dir.path, 'assets', 'icons', 'splash_icon.png'), Buffer.alloc(4000));
      // Six bytes are fewer than the header and trailer of a gzip file alone.
      writeFileSync(join(dir.path, 'tiny.svg'), '<svg/>');

      precompressDir(dir.path);

      const js = join(dir.path, 'assets', 'index-Ab12Cd34.js');
      expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
      expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
      // A picture in a compressed format is sent as it is; so is a file that compression would grow.
      expect(existsSync(join(dir.path, 'assets', 'icons', 'splash_icon.png.br'))).toBe(false);
      expect(existsSync(join(dir.path, 'tiny.svg.gz'))).toBe(false);
    } finally {
      dir.remove();
    }
  });
});
