import type { Write } from '#common/store/backend.ts';
import { withoutSecrets, type ServerLog } from '../log/log.ts';

/** Lines of refused writes one session may have a second; the rest are counted and summed up once a minute. */
export const REFUSAL_LINES_PER_SECOND = 5;
/** The paths a line names, at most, and the characters kept of each and of the reason: a line stays under a kilobyte. */
const PATHS_SHOWN = 3;
const PATH_CHARS = 100;
const REASON_CHARS = 300;
const SUMMARY_MS = 60_000;

/** `text` cut to `most` characters, marked as cut. */
function cut(text: string, most: number): string {
  return text.length <= most ? text : `${text.slice(0, most - 1)}…`;
}

/**
 * The log of the writes the access rules refuse. A line names the session, the refusal's code
 * and reason, the first few paths and how many there were: never the whole request, which a
 * script makes as large as a commit may be. A session past a few lines a second is not
 * written about again until the next second; what was left out is summed up in one line at
 * the end of the minute (the figures count every refusal).
 */
export class RefusalLog {
  private second = -1;
  private readonly linesThisSecond = new Map<string, number>();
  private left = { writes: 0, sessions: new Set<string>(), codes: new Map<string, number>() };
  private summary: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: ServerLog,
    private readonly clock: () => number = Date.now,
  ) {}

  refused(uid: string, writes: readonly Write[], code: string, reason: string): void {
    const now = this.clock();
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.linesThisSecond.clear();
    }
    const lines = this.linesThisSecond.get(uid) ?? 0;
    if (lines >= REFUSAL_LINES_PER_SECOND) {
      this.leftOut(uid, code);
      return;
    }
    this.linesThisSecond.set(uid, lines + 1);
    const paths = writes.slice(0, PATHS_SHOWN).map((write) => cut(withoutSecrets(write.path), PATH_CHARS));
    this.log.info({ uid, code, reason: cut(withoutSecrets(reason), REASON_CHARS), paths, writes: writes.length }, 'write refused');
  }

  private leftOut(uid: string, code: string): void {
    this.left.writes++;
    this.left.sessions.add(uid);
    this.left.codes.set(code, (this.left.codes.get(code) ?? 0) + 1);
    // One line at the end of the minute in which lines were first left out; nothing waits while none are.
    if (this.summary !== null) return;
    this.summary = setTimeout(() => this.sumUp(), SUMMARY_MS);
    this.summary.unref();
  }

  /** The line of what was left out since the last; written by the minute's timer, and by tests. */
  sumUp(): void {
    if (this.summary !== null) clearTimeout(this.summary);
    this.summary = null;
    const { writes, sessions, codes } = this.left;
    if (writes === 0) return;
    this.left = { writes: 0, sessions: new Set(), codes: new Map() };
    this.log.info({ writes, sessions: sessions.size, codes: Object.fromEntries(codes) }, `refused writes not written about, past ${REFUSAL_LINES_PER_SECOND} lines a second of a session`);
  }
}
