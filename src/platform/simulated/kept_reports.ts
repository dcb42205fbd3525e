import type { KeyValueStorage } from '../cloud/local_auth.ts';
import { isJsonObject, type JsonObject } from '#common/json.ts';
import { dropped } from '#common/dropped.ts';
import { onceBackOnline } from '../ui/back_online.ts';
import { ServiceError, type ServiceClient } from './service_client.ts';

/** A completion report of a network's SDK: a video watched to its end, an offerwall task done, a survey completed. */
export interface CompletionReport {
  /** Its own id, unique within its network: a video's show id, the SDK's id of a task's completion, a survey's id. */
  readonly id: string;
  /** The network's endpoint it is sent to, and what it carries. */
  readonly path: string;
  readonly body: JsonObject;
}

/** What became of a report: the network's answer, or null when the network refused it. */
export type ReportAnswer = JsonObject | null;

export interface ReportDelivery {
  /** Settles once the first attempt is over: true when it was answered, false when the report was kept to be sent again. */
  readonly sent: Promise<boolean>;
  /** The answer, from whichever attempt got one. */
  readonly answered: Promise<ReportAnswer>;
}

export interface ReportTimers {
  now(): number;
  /** Runs `work` once after `ms`; answers a function that cancels it. */
  after(ms: number, work: () => void): () => void;
  /** Runs `work` once, the next time the device says it is back online; answers a function that cancels it. */
  backOnline(work: () => void): () => void;
}

const systemTimers: ReportTimers = {
  now: () => Date.now(),
  after(ms, work) {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
  backOnline: onceBackOnline,
};

interface Kept extends CompletionReport {
  /** When it was first kept. */
  readonly at: number;
}

/** How long one attempt may wait for its answer before the report is kept to be sent again. */
const ATTEMPT_MS = 15_000;
const FIRST_RESEND_MS = 1000;
const LAST_RESEND_MS = 30_000;
/** A network keeps a completion a few days at most; one still unanswered then is let go. */
const KEPT_FOR_MS = 7 * 24 * 3600_000;
const MOST_KEPT = 100;

/**
 * The completion reports of one network's SDK, kept on the device until the network has
 * answered them, also across reloads of the page, as a real SDK keeps a completed view. A
 * report that could not be sent (no connection, no answer within 15 s, or a failure of the network's own) is sent
 * again after 1 s, 2 s, 4 s and so on (at most 30 s apart), at once when the device says it is
 * back online or another request to the network has gone through, and at the SDK's next
 * start. The network answers a report sent again as it answered it first, so a report that
 * reaches it twice counts once.
 */
export class KeptReports {
  /** Who waits in this page for the answer to each report. */
  private readonly waiting = new Map<string, (answer: ReportAnswer) => void>();
  /** Reports on their way now: not sent a second time meanwhile. */
  private readonly inFlight = new Set<string>();
  private cancelTimer: (() => void) | null = null;
  private cancelOnline: (() => void) | null = null;
  private delay = FIRST_RESEND_MS;
  private sending = false;
  private started = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly client: ServiceClient,
    /** The answer to a report kept by an earlier page: nobody in this page waits for it. */
    private readonly lateAnswer: (report: CompletionReport, answer: ReportAnswer) => void,
    private readonly timers: ReportTimers = systemTimers,
  ) {}

  /** Keeps `report`, then sends it; it stays kept until it is answered. */
  deliver(report: CompletionReport): ReportDelivery {
    this.write([...this.read().filter((kept) => kept.id !== report.id), { ...report, at: this.timers.now() }]);
    const answered = new Promise<ReportAnswer>((resolve) => this.waiting.set(report.id, resolve));
    const sent = this.attempt(report).then((done) => {
      if (!done) this.later();
      return done;
    });
    return { sent, answered };
  }

  /** Begins sending the reports kept before this page: once the SDK can take their answers. */
  start(): void {
    this.started = true;
    if (this.read().length > 0) this.later(0);
  }

  /** Something else reached the network: the connection is back, and what is kept goes now. */
  reachable(): void {
    if (this.cancelTimer !== null) this.later(0);
  }

  /** `client`, each request of which that reaches the network sends what is kept at once. */
  noticing(client: ServiceClient): ServiceClient {
    return {
      post: async (path, body) => {
        const reply = await client.post(path, body);
        this.reachable();
        return reply;
      },
    };
  }

  /** What may be sent now: not on its way already, and, until `start`, only this page's own. */
  private sendable(): Kept[] {
    return this.read().filter((report) => !this.inFlight.has(report.id) && (this.started || this.waiting.has(report.id)));
  }

  /** Sends each kept report once, one after another, until one fails; answers whether any is left to send. */
  private async resendAll(): Promise<boolean> {
    for (const report of this.sendable()) {
      if (!(await this.attempt(report))) return true;
    }
    return this.sendable().length > 0;
  }

  /** One try of one report; true when it was answered (and so is kept no longer). */
  private async attempt(report: CompletionReport): Promise<boolean> {
    let answer: ReportAnswer;
    this.inFlight.add(report.id);
    try {
      answer = await this.within(this.client.post(report.path, report.body));
    } catch (error) {
      // Refused by the network (not a failure of its own): sending it again would change nothing.
      if (!(error instanceof ServiceError) || error.status >= 500) return false;
      answer = null;
    } finally {
      this.inFlight.delete(report.id);
    }
    // Answered once only: an attempt given up on may still be answered after another was.
    if (!this.waiting.has(report.id) && !this.read().some((kept) => kept.id === report.id)) return true;
    this.write(this.read().filter((kept) => kept.id !== report.id));
    const waiter = this.waiting.get(report.id);
    this.waiting.delete(report.id);
    if (waiter) waiter(answer);
    else this.lateAnswer(report, answer);
    return true;
  }

  /** `request`, or a failure once it has had ATTEMPT_MS: on a link that died silently an answer may never come. */
  private within<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.timers.after(ATTEMPT_MS, () => reject(new Error('no answer in time')));
      request.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Sends what is kept after `ms` (the back-off when not given), or at once when the device is back online. */
  private later(ms?: number): void {
    this.cancelTimer?.();
    this.cancelOnline?.();
    const wait = ms ?? this.delay;
    if (ms === undefined) this.delay = Math.min(this.delay * 2, LAST_RESEND_MS);
    const go = () => {
      this.cancelTimer?.();
      this.cancelOnline?.();
      this.cancelTimer = this.cancelOnline = null;
      this.round();
    };
    this.cancelTimer = this.timers.after(wait, go);
    this.cancelOnline = this.timers.backOnline(go);
  }

  private round(): void {
    if (this.sending) return;
    this.sending = true;
    this.resendAll()
      .then(
        (left) => {
          if (!left) this.delay = FIRST_RESEND_MS;
          else this.later();
        },
        () => this.later(),
      )
      .finally(() => (this.sending = false))
      .catch(dropped('a round that failed is tried again'));
  }

  private read(): Kept[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.storage.getItem(this.key) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const since = this.timers.now() - KEPT_FOR_MS;
    return stored.filter((entry): entry is Kept => isKept(entry) && entry.at >= since);
  }

  private write(reports: readonly Kept[]): void {
    const kept = reports.slice(-MOST_KEPT);
    if (kept.length === 0) this.storage.removeItem(this.key);
    else this.storage.setItem(this.key, JSON.stringify(kept));
  }
}

/** A kept report as stored: checked where it is read back, as the page's storage is anyone's to change. */
function isKept(value: unknown): value is Kept {
  return (
    isJsonObject(value) &&
    typeof value.id === 'string' &&
    value.id.length > 0 &&
    typeof value.path === 'string' &&
    /^[a-z]+(\/[a-z]+)?$/.test(value.path) &&
    isJsonObject(value.body) &&
    typeof value.at === 'number' &&
    Number.isFinite(value.at)
  );
}
