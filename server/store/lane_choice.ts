import { textHash } from './text_hash.ts';

/** Commits on their way per lane in use before one more lane opens. */
const COMMITS_PER_LANE = 50;
/** Lanes in use however few commits are on their way: one group's work overlaps the others' round trips. */
const FEWEST_LANES = 3;
/** How long the lanes in use stay as many before fewer may do, in milliseconds. */
const SHRINK_AFTER_MS = 1_000;

/**
 * Which lane a commit goes to: by its root (a user, or a top document), among the lanes in
 * use, so that one root's commits follow each other in one lane, which knows that root's
 * documents and rows from its last group.
 *
 * Few commits at once use few lanes: their groups are larger and cost fewer round trips per
 * commit. More lanes open as commits pile up, and close again a while after they have gone.
 * A root moves to another lane only once nothing of it is still on its way, so its commits
 * keep their order; as lanes open or close, only the roots of the lane that opened or closed
 * move (each root ranks the lanes in an order of its own, and takes the highest of those in use).
 */
export class LaneChoice {
  private readonly roots = new Map<string, { readonly lane: number; pending: number }>();
  private pending = 0;
  private used: number;
  /** When the commits on their way last needed every lane in use. */
  private lastNeeded = 0;

  constructor(
    private readonly lanes: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.used = Math.min(lanes, FEWEST_LANES);
  }

  /** The lanes in use now. */
  get inUse(): number {
    return this.used;
  }

  /** The lane of a commit to `root`; `done` is told once it is answered. */
  take(root: string): number {
    this.pending++;
    this.resize();
    let entry = this.roots.get(root);
    if (entry === undefined) {
      entry = { lane: laneOf(root, this.used), pending: 0 };
      this.roots.set(root, entry);
    }
    entry.pending++;
    return entry.lane;
  }

  done(root: string): void {
    this.pending--;
    const entry = this.roots.get(root);
    if (entry !== undefined && --entry.pending === 0) this.roots.delete(root);
  }

  private resize(): void {
    const wanted = Math.min(this.lanes, Math.max(FEWEST_LANES, Math.ceil(this.pending / COMMITS_PER_LANE)));
    const at = this.now();
    if (wanted >= this.used) {
      this.used = wanted;
      this.lastNeeded = at;
    } else if (at - this.lastNeeded >= SHRINK_AFTER_MS) {
      this.used = wanted;
      this.lastNeeded = at;
    }
  }
}

/** The lane, of the first `used`, that `root` ranks highest. */
function laneOf(root: string, used: number): number {
  const hash = textHash(root);
  let best = 0;
  let bestScore = -1;
  for (let lane = 0; lane < used; lane++) {
    const score = mix(hash ^ Math.imul(lane + 1, 0x9e3779b9));
    if (score > bestScore) {
      best = lane;
      bestScore = score;
    }
  }
  return best;
}

/** A 32-bit mix of the bits (murmur3's finaliser), as an unsigned number. */
function mix(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}
