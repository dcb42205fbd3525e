import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * How a link is cut: `close` ends every connection at once, as both ends then see, and each
 * new one as soon as it is made; `drop` passes nothing more, ever, on every connection open
 * or opened while it lasts, and tells neither end: the connections stay open and silent, as
 * a phone's are after a change of cell or a radio gone to sleep.
 */
export type LinkCut = 'close' | 'drop';

/** A proxy that makes loopback look like a phone's link: `oneWayMs` added each way. */
export interface DelayProxy {
  /** http://127.0.0.1:port of the proxy, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** One way's delay; a round trip is twice it. */
  readonly oneWayMs: number;
  /** Connections opened through the proxy so far. */
  readonly connections: number;
  /** Cuts the link until `restore`. */
  cut(how: LinkCut): void;
  /** New connections carry again; those a `drop` caught stay silent for good. */
  restore(): void;
  close(): Promise<void>;
}

/**
 * What goes one way on one connection, each chunk held `delay` after it may leave and passed
 * on in the order it came, however the timers fall. Bandwidth is not limited.
 */
class DelayedLane {
  private readonly waiting: { at: number; send: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly delay: number) {}

  /** Passes `send` on `delay` after `from` (now, or later when the connection is not set up yet). */
  push(send: () => void, from = performance.now()): void {
    const last = this.waiting.at(-1)?.at ?? 0;
    this.waiting.push({ at: Math.max(from + this.delay, last), send });
    this.arm();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
  }

  private arm(): void {
    if (this.timer !== null || this.waiting.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.waiting.length > 0 && this.waiting[0]!.at <= now + 0.5) this.waiting.shift()!.send();
      this.arm();
    }, Math.max(0, this.waiting[0]!.at - performance.now()));
  }
}

/**
 * A small TCP proxy on loopback in front of `targetPort`. Every byte takes `oneWayMs` longer
 * each way, and a new connection carries nothing for its first round trip, as the handshake
 * of a real link takes one: a request on a fresh connection costs two round trips, on a kept
 * one one, as on a phone's connection.
 */
export async function startDelayProxy(targetPort: number, oneWayMs: number, targetHost = '127.0.0.1'): Promise<DelayProxy> {
  const open = new Set<Socket>();
  /** Each connection's way to end it, or to silence it for good. */
  const links = new Set<{ readonly close: () => void; readonly silence: () => void }>();
  let cutNow: LinkCut | null = null;
  let connections = 0;
  const server: Server = createServer((client) => {
    connections++;
    open.add(client);
    client.on('error', () => undefined);
    client.on('close', () => open.delete(client));
    if (cutNow === 'close') {
      client.destroy();
      return;
    }
    // Made while the link is silent: nothing it carries ever gets through.
    if (cutNow === 'drop') return;
    const usableAt = performance.now() + 2 * oneWayMs;
    const upstream = connect(targetPort, targetHost);
    const up = new DelayedLane(oneWayMs);
    const down = new DelayedLane(oneWayMs);
    let silent = false;
    open.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // Once silenced, each end is left as it is: neither data nor an end nor a close reaches the other.
    const pass = (lane: DelayedLane, send: () => void, from?: number) => {
      if (!silent) lane.push(() => !silent && send(), from);
    };
    client.on('data', (chunk: Buffer) => pass(up, () => upstream.write(chunk), Math.max(performance.now(), usableAt)));
    upstream.on('data', (chunk: Buffer) => pass(down, () => client.write(chunk)));
    // An end goes the same way as the data before it, in its place.
    client.on('end', () => pass(up, () => upstream.end(), Math.max(performance.now(), usableAt)));
    upstream.on('end', () => pass(down, () => client.end()));
    const drop = () => {
      up.stop();
      down.stop();
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
      links.delete(link);
    };
    const link = {
      close: drop,
      silence: () => {
        silent = true;
        up.stop();
        down.stop();
      },
    };
    links.add(link);
    client.on('error', () => !silent && drop());
    upstream.on('error', () => !silent && drop());
    client.on('close', () => pass(down, drop));
    upstream.on('close', () => {
      open.delete(upstream);
      pass(up, drop);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    oneWayMs,
    get connections() {
      return connections;
    },
    cut(how) {
      cutNow = how;
      for (const link of [...links]) {
        if (how === 'close') link.close();
        else link.silence();
      }
      if (how === 'drop') links.clear();
    },
    restore() {
      cutNow = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
