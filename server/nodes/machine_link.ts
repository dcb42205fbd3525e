import cluster, { type Worker } from 'node:cluster';

/*
 * The channel between the primary of a machine's nodes and each of its workers (Node's
 * cluster IPC): requests that wait for an answer and word that does not, each of a kind.
 * Other users of the channel (prom-client's figures) send messages of their own, which
 * neither side takes for one of these.
 */

type LinkMessage =
  | { readonly coinvana: 'ask'; readonly id: number; readonly kind: string; readonly body: unknown }
  | { readonly coinvana: 'answer'; readonly id: number; readonly body: unknown; readonly error?: string }
  | { readonly coinvana: 'tell'; readonly kind: string; readonly body: unknown };

function linkMessage(message: unknown): LinkMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const tag = (message as { coinvana?: unknown }).coinvana;
  return tag === 'ask' || tag === 'answer' || tag === 'tell' ? (message as LinkMessage) : null;
}

/** A worker's side: asks its primary, tells it, and hears what it tells. */
export class WorkerLink {
  private asked = 0;
  private readonly waiting = new Map<number, { resolve(body: unknown): void; reject(error: Error): void }>();
  private readonly heard = new Map<string, (body: unknown) => void>();

  constructor() {
    process.on('message', (raw: unknown) => {
      const message = linkMessage(raw);
      if (message === null) return;
      if (message.coinvana === 'answer') {
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.body);
      } else if (message.coinvana === 'tell') this.heard.get(message.kind)?.(message.body);
    });
    // The primary gone: nothing asked of it will be answered.
    process.once('disconnect', () => {
      for (const waiting of this.waiting.values()) waiting.reject(new Error('the primary of this machine is gone'));
      this.waiting.clear();
    });
  }

  /** The primary's answer to a request of `kind`. */
  ask<T>(kind: string, body: unknown): Promise<T> {
    if (!process.connected) return Promise.reject(new Error('the primary of this machine is gone'));
    const id = ++this.asked;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (answer) => resolve(answer as T), reject });
      process.send!({ coinvana: 'ask', id, kind, body } satisfies LinkMessage);
    });
  }

  /** Word of `kind` for the primary, answered by nothing. */
  tell(kind: string, body: unknown): void {
    if (process.connected) process.send!({ coinvana: 'tell', kind, body } satisfies LinkMessage);
  }

  /** What the primary tells of `kind`. */
  hear(kind: string, handler: (body: unknown) => void): void {
    this.heard.set(kind, handler);
  }
}

/** The primary's side: answers its workers' requests, hears their word and tells each of them. */
export class PrimaryLinks {
  private readonly answers = new Map<string, (worker: Worker, body: unknown) => unknown>();
  private readonly heard = new Map<string, (worker: Worker, body: unknown) => void>();

  constructor() {
    cluster.on('message', (worker, raw: unknown) => {
      const message = linkMessage(raw);
      if (message === null) return;
      if (message.coinvana === 'tell') this.heard.get(message.kind)?.(worker, message.body);
      else if (message.coinvana === 'ask') void this.reply(worker, message.id, message.kind, message.body);
    });
  }

  /** Answers requests of `kind` with what `answer` gives (or its promise's value). */
  answer(kind: string, answer: (worker: Worker, body: unknown) => unknown): void {
    this.answers.set(kind, answer);
  }

  hear(kind: string, handler: (worker: Worker, body: unknown) => void): void {
    this.heard.set(kind, handler);
  }

  tell(worker: Worker, kind: string, body: unknown): void {
    if (worker.isConnected()) worker.send({ coinvana: 'tell', kind, body } satisfies LinkMessage);
  }

  private async reply(worker: Worker, id: number, kind: string, body: unknown): Promise<void> {
    let reply: LinkMessage;
    try {
      const answer = this.answers.get(kind);
      if (answer === undefined) throw new Error(`the primary answers no request of the kind ${kind}`);
      reply = { coinvana: 'answer', id, body: await answer(worker, body) };
    } catch (error) {
      reply = { coinvana: 'answer', id, body: null, error: error instanceof Error ? error.message : String(error) };
    }
    if (worker.isConnected()) worker.send(reply);
  }
}
