/*
 * Checks how commits are spread over lanes by their root. take() records a commit on its way and
 * returns its lane, done() ends one, and inUse follows the load. A hand-set clock makes the
 * delayed closing testable without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LaneChoice } from '#server/store/lane_choice.ts';

const roots = (n: number, prefix = 'users/u') => Array.from({ length: n }, (_, k) => `${prefix}${k}`);

describe('LaneChoice', () => {
  it('opens lanes as commits pile up, and closes them only a while after they have gone', () => {
    let now = 0;
    const choice = new LaneChoice(8, () => now);
    expect(new LaneChoice(2).inUse).toBe(2);
    choice.take('users/first');
    expect(choice.inUse).toBe(3);
    const many = roots(220);
    for (const root of many) choice.take(root);
    // 221 commits are on their way, which at 50 a lane need five lanes; the 200 below make 421,
    // held at the maximum of 8.
    expect(choice.inUse).toBe(5);
    const more = roots(200, 'users/v');
    for (const root of more) choice.take(root);
    expect(choice.inUse).toBe(8);
    for (const root of [...many, ...more]) choice.done(root);
    now += 500;
    choice.take('users/again');
    expect(choice.inUse).toBe(8);
    // At 1500 only three commits remain, as "first" and "again" were not ended.
    now += 1_000;
    choice.take('users/later');
    expect(choice.inUse).toBe(3);
  });

  it("keeps a root's commits in one lane while any is on its way, however many lanes open", () => {
    const choice = new LaneChoice(8, () => 0);
    const first = choice.take('users/kept');
    for (const root of roots(400)) choice.take(root);
    expect(choice.inUse).toBe(8);
    expect(choice.take('users/kept')).toBe(first);
    // Two commits were taken for this root, so one is still on its way and must hold the lane.
    choice.done('users/kept');
    expect(choice.take('users/kept')).toBe(first);
    // Roots new to the lanes spread over all those in use.
    expect(new Set(roots(100, 'users/new').map((root) => choice.take(root))).size).toBe(8);
  });

  it.each([3, 4, 7])('moves only the roots of the lane that opens, from %i lanes to one more', (used) => {
    /** The lane of `root` asked for as the commit that brings the lanes in use to `lanes`. */
    const laneAt = (lanes: number, root: string) => {
      const choice = new LaneChoice(8, () => 0);
      // At 50 commits a lane, the root's own commit tips the count: 150 fillers plus one give four
      // lanes.
      for (const filler of roots(50 * (lanes - 1), 'fill/f')) choice.take(filler);
      const lane = choice.take(root);
      expect(choice.inUse).toBe(lanes);
      return lane;
    };
    for (const root of roots(200)) {
      const after = laneAt(used + 1, root);
      // Lanes count from zero, so `used` is the index of the newly opened one.
      expect(after === laneAt(used, root) || after === used).toBe(true);
    }
  });
});
