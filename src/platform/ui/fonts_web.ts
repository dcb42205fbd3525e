import { dropped } from '#common/dropped.ts';

/**
 * Loads the faces of `family` in these weights now, ahead of the first text that uses them;
 * their @font-face rules are in index.html, whose links at the end of its body have asked for
 * their files beside the start route's script already.
 */
export function preloadFontFaces(family: string, weights: readonly number[]): void {
  for (const weight of weights) document.fonts.load(`${weight} 1em "${family}"`).catch(dropped('the first text in the face fetches it again'));
}
