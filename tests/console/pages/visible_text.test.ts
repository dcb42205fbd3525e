import { describe, expect, it } from 'vitest';
import { textPieces, visibleText } from '../../../console/pages/visible_text.ts';

describe('user text as the console shows it', () => {
  it.each<[string, string, string]>([
    ['a plain id stays as it is', 'user-42', 'user-42'],
    ['plain spaces stay', 'the user sent the receipt', 'the user sent the receipt'],
    ['a right-to-left override shows, so that nothing is reordered', 'gnp\u202Eexe.png', 'gnp⟨RLO⟩exe.png'],
    ['isolates and their end', '\u2067abc\u2069', '⟨RLI⟩abc⟨PDI⟩'],
    ['zero-width characters', 'cash\u200B@evil.example\uFEFF', 'cash⟨ZWSP⟩@evil.example⟨BOM⟩'],
    ['line breaks and other controls', 'ok@x.com\r\nattacker@evil.example\u0000', 'ok@x.com⟨CR⟩⟨LF⟩attacker@evil.example⟨NUL⟩'],
    ['spaces other than the plain one', '\u00A0cash@evil.example\u3000', '⟨NBSP⟩cash@evil.example⟨U+3000⟩'],
    ['a character with no short name, by its code point', 'a\u2061b', 'a⟨U+2061⟩b'],
    ['right-to-left letters, which the isolation alone keeps in their place', 'שלום', 'שלום'],
    ['nothing', '', ''],
  ])('%s', (_case, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  it('keeps each hidden character beside how it is shown', () => {
    expect(textPieces('a\u202Eb')).toEqual([{ text: 'a' }, { hidden: '\u202E', shown: 'RLO' }, { text: 'b' }]);
  });
});
