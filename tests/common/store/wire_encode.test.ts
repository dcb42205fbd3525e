import * as v from '@badrap/valita';
import { describe, expect, it } from 'vitest';
import { encoderOf, textOf } from '#common/store/wire_encode.ts';
import { list, omittedAs, tag, text, wholeNumber } from '#common/store/wire_schema.ts';

describe('what a declaration writes', () => {
  const note = v.union(v.object({ kind: tag('plain'), body: text(10) }), v.object({ kind: tag('pinned'), body: text(10), at: wholeNumber }));
  const message = v.object({ type: tag('notes'), id: wholeNumber, notes: list(note), more: omittedAs(v.boolean(), false), extra: v.string().optional() });

  it.each<[string, unknown, string]>([
    ['fields in declared order, the tag filled in', { notes: [], id: 2 }, '{"type":"notes","id":2,"notes":[]}'],
    ['a branch by its tag, and only its fields', { id: 3, notes: [{ at: 7, body: 'b', kind: 'pinned', stray: 1 }, { kind: 'plain', body: 'a', at: 9 }], more: true }, '{"type":"notes","id":3,"notes":[{"kind":"pinned","body":"b","at":7},{"kind":"plain","body":"a"}],"more":true}'],
    ['a fallback left out, an optional field given', { id: 4, notes: [], more: false, extra: 'x' }, '{"type":"notes","id":4,"notes":[],"extra":"x"}'],
  ])('%s', (_name, value, expected) => {
    expect(textOf(message)(value)).toBe(expected);
    // The text and the encoder agree, so lists of either size come out the same.
    expect(JSON.stringify(encoderOf(message)(value))).toBe(expected);
    expect(message.parse(JSON.parse(expected))).toMatchObject({ id: expect.any(Number) as number });
  });

  it('refuses at once a check it cannot see into', () => {
    expect(() => encoderOf(v.object({ when: v.string().map((s) => new Date(s)) }))).toThrow(/needs writtenAs/);
  });
});
