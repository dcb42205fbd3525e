import { spawnSync } from 'node:child_process';

/** The Debian package that gives headless Chromium an emoji font. */
export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

/**
 * Why the pictures cannot be drawn as the app looks: no font of this machine draws 🔥 (as
 * fontconfig, which Chromium asks, knows them), so "Hot offers🔥" would show an empty box.
 * Null when one does.
 */
export function emojiFontProblem(): string | null {
  const found = spawnSync('fc-list', [':charset=1f525', 'family'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim() !== '') return null;
  return `no emoji font: the pictures would draw "Hot offers🔥" with an empty box. Install one and run again: apt-get install -y ${EMOJI_FONT_PACKAGE}`;
}
