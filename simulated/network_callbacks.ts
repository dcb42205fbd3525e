import { isJsonObject } from '#common/json.ts';

/** What the app's server answered a callback, as the network that sent it reads the answer. */
export type CallbackOutcome =
  | { readonly status: 'credited'; readonly coins: number }
  | { readonly status: 'held'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

/** How long a callback may take; a real network waits about as long. */
const TIMEOUT_MS = 10_000;
/** Networks resend a callback until they hear success: here five more times, 1 s to 16 s apart. */
const RESEND_AFTER_MS = [1000, 2000, 4000, 8000, 16_000];

function outcomeOf(status: number, text: string): CallbackOutcome {
  let reply: unknown = null;
  try {
    reply = JSON.parse(text) as unknown;
  } catch {
    // An answer that is no JSON: reported below.
  }
  if (status === 200 && isJsonObject(reply) && typeof reply.credited === 'number') return { status: 'credited', coins: reply.credited };
  const error = isJsonObject(reply) && isJsonObject(reply.error) ? reply.error : null;
  if (status === 202 && isJsonObject(reply) && typeof reply.message === 'string') return { status: 'held', message: reply.message };
  const message = error !== null && typeof error.message === 'string' ? error.message : `the app's server answered ${status}`;
  return { status: 'failed', message };
}

/** What a simulated network is configured with to call the app's server back; null when it sends none. */
export interface NetworkCallbacks {
  readonly sender: CallbackSender;
  /** The callback address template, as a network's dashboard holds it. */
  readonly template: string;
  /** The secret it signs with, shared with the app's receiver. */
  readonly secret: () => string;
}

/**
 * How the simulated networks send their server-to-server callbacks: an HTTP GET of the
 * address, as a real network's servers send one. A callback that gets no answer, or a 5xx,
 * is sent again a few times in the background.
 */
export class CallbackSender {
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  /** Sends `url` after `delayMs`; answers the first answer. */
  send(url: string, delayMs: number): Promise<CallbackOutcome> {
    return this.after(delayMs, async () => {
      const outcome = await this.attempt(url);
      if (outcome.resend) this.resend(url, 0);
      return outcome.outcome;
    });
  }

  /** Stops every callback still waiting to be sent. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private resend(url: string, tries: number): void {
    const wait = RESEND_AFTER_MS[tries];
    if (wait === undefined) return;
    void this.after(wait, async () => {
      if ((await this.attempt(url)).resend) this.resend(url, tries + 1);
      return null;
    }).catch(() => undefined);
  }

  private async attempt(url: string): Promise<{ outcome: CallbackOutcome; resend: boolean }> {
    if (this.closed) return { outcome: { status: 'failed', message: 'the network stopped' }, resend: false };
    try {
      const response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
      const outcome = outcomeOf(response.status, await response.text());
      return { outcome, resend: response.status >= 500 };
    } catch (error) {
      return { outcome: { status: 'failed', message: `could not reach the app's server: ${error instanceof Error ? error.message : String(error)}` }, resend: true };
    }
  }

  private after<T>(ms: number, work: () => Promise<T>): Promise<T> {
    if (ms <= 0) return work();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        work().then(resolve, reject);
      }, ms);
      // A callback still waiting does not keep the process alive.
      timer.unref();
      this.timers.add(timer);
    });
  }
}
