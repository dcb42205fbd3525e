/** Characters that draw nothing, or that reorder or join what is around them: controls, format characters (bidi, zero-width), separators and spaces other than the plain one. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/gu;

/** The short names operators know these by; any other is shown by its code point. */
const NAMES: Readonly<Record<number, string>> = {
  0x00: 'NUL',
  0x09: 'TAB',
  0x0a: 'LF',
  0x0d: 'CR',
  0x1b: 'ESC',
  0xa0: 'NBSP',
  0xad: 'SHY',
  0x061c: 'ALM',
  0x200b: 'ZWSP',
  0x200c: 'ZWNJ',
  0x200d: 'ZWJ',
  0x200e: 'LRM',
  0x200f: 'RLM',
  0x2028: 'LSEP',
  0x2029: 'PSEP',
  0x202a: 'LRE',
  0x202b: 'RLE',
  0x202c: 'PDF',
  0x202d: 'LRO',
  0x202e: 'RLO',
  0x2060: 'WJ',
  0x2066: 'LRI',
  0x2067: 'RLI',
  0x2068: 'FSI',
  0x2069: 'PDI',
  0xfeff: 'BOM',
};

/** How one such character is shown: its name, or U+ and its code point. */
export function shownCharacter(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  return NAMES[code] ?? `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A piece of a text as shown: the text as it is, or one character that would draw nothing or reorder the rest. */
export type TextPiece = { readonly text: string } | { readonly hidden: string; readonly shown: string };

/** `text` cut where it holds such characters, each shown by its name; plain spaces stay as they are. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(INVISIBLE)) {
    const char = match[0];
    if (char === ' ') continue;
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ hidden: char, shown: shownCharacter(char) });
    at = match.index + char.length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** `text` with each such character written as ⟨NAME⟩, where only plain text can go (a label, a title). */
export function visibleText(text: string): string {
  return textPieces(text)
    .map((piece) => ('text' in piece ? piece.text : `⟨${piece.shown}⟩`))
    .join('');
}
