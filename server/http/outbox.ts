import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { reportFault } from '../log/faults.ts';
import type { RateShare, SendRates } from './send_rates.ts';

export const TOO_FAR_BEHIND = 4008;
const CLOSE_GRACE_MS = 5_000;

/** Written to the socket before the outbox holds back: enough to keep a fast link busy. */
const IN_FLIGHT_BYTES = 256 << 10;

/**
 * The whole server's budget for what it holds for its clients: every message queued or
 * being written, every piece of a large result being made, every request waiting for its
 * answer. When it would overflow, the connections holding more than the one asking are
 * dropped first, so that no client is cut off for what others hold.
 */
export class SendBudget {
  held = 0;
  /** The most held at once since the last `resetPeaks`. */
  peak = 0;
  /** The most one connection held at once since the last `resetPeaks`. */
  peakPerConnection = 0;
  private readonly holders = new Set<Outbox>();
  private readonly waiting = new Set<Outbox>();

  constructor(readonly limit: number) {}

  resetPeaks(): void {
    this.peak = this.held;
    this.peakPerConnection = 0;
    for (const holder of this.holders) this.observe(holder);
  }

  /** Takes `bytes` for `owner`, dropping connections that hold more than it when the total would overflow. */
  reserve(owner: Outbox, bytes: number): boolean {
    while (this.held + bytes > this.limit) {
      let largest: Outbox | null = null;
      for (const holder of this.holders) if (holder !== owner && holder.total > (largest?.total ?? owner.total)) largest = holder;
      if (largest === null) return false;
      largest.evict();
    }
    this.force(bytes);
    return true;
  }

  /** Takes `bytes` that are already made: a piece a little larger than its reservation. */
  force(bytes: number): void {
    this.held += bytes;
    this.peak = Math.max(this.peak, this.held);
  }

  release(bytes: number): void {
    if (bytes === 0) return;
    this.held -= bytes;
    for (const waiter of [...this.waiting]) {
      this.waiting.delete(waiter);
      waiter.pump();
    }
  }

  /** Records how much one connection holds now. */
  observe(holder: Outbox): void {
    this.peakPerConnection = Math.max(this.peakPerConnection, holder.total);
  }

  join(holder: Outbox): void {
    this.holders.add(holder);
  }

  leave(holder: Outbox): void {
    this.holders.delete(holder);
    this.waiting.delete(holder);
  }

  /** `holder` waits for room in the total: it is pumped again when some is released. */
  waitForRoom(holder: Outbox): void {
    this.waiting.add(holder);
  }
}

/** Bytes of pieces made in one turn of the event loop, over every connection. */
const PIECE_BYTES_PER_TURN = 256 << 10;

/**
 * Spreads the making of large results' pieces over turns of the event loop: past a few
 * pieces in one turn, the rest wait for the next, and the requests that came meanwhile
 * (another user's small read) are served in between.
 */
export class PieceTurns {
  private made = 0;
  private readonly waiting = new Set<Outbox>();
  private scheduled = false;

  /** Whether a piece of `bytes` may be made in this turn; counts it when it may. */
  take(bytes: number): boolean {
    if (this.made > 0 && this.made + bytes > PIECE_BYTES_PER_TURN) return false;
    this.made += bytes;
    this.schedule();
    return true;
  }

  /** `outbox` is pumped again in the next turn. */
  nextTurn(outbox: Outbox): void {
    this.waiting.add(outbox);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.made = 0;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const outbox of waiting) outbox.pump();
    });
  }
}

/** One piece of a large result, and whether it is the last. */
export interface Piece {
  readonly text: string;
  readonly last: boolean;
}

/**
 * A large result in pieces, each made only once the connection and the server have room for
 * it: what waits here costs a page at most, never the whole result.
 */
export interface PieceSource {
  /** Bytes the next piece may take at most: the piece size, or more when its first entry alone is larger. */
  need(): number;
  /** The next piece, within `room` bytes but for a single larger entry; a failure ends the source with its error message. */
  next(room: number): Piece | Promise<Piece>;
  /** What to send instead when the next piece needs more than one connection may hold; ends the source. */
  tooLarge(need: number, limit: number): string;
  /** Stopped (an unlisten): dropped unsent. */
  readonly cancelled: boolean;
}

/**
 * What waits to be sent, with the stream it keeps its order in: a listener's messages, a
 * query's reply. Null for a message that keeps its order only among such messages.
 */
type Item = { readonly stream: string | null } & ({ readonly bytes: Buffer } | { readonly source: PieceSource });

/**
 * What one connection sends, within its budget and the server's. The messages of one stream
 * go in the order they came; a message of another stream, or of none, is not held back by a
 * large result still in pieces ahead of it (a small answer passes a listener's first result
 * of many pieces), and the pieces of several results take turns. A message that does not fit
 * closes the connection (it is too far behind: it reconnects); a piece of a large result
 * waits until there is room for it instead, as the socket drains.
 */
export class Outbox {
  private readonly items: Item[] = [];
  private queued = 0;
  private inFlight = 0;
  private making = 0;
  private requests = 0;
  /** A piece is being made (a page read from the database). */
  private busy = false;
  private closed = false;
  private corked = false;
  /** In this walk over the items, a source that waited for this connection's own room, and one that waited for a turn or the server's room (it is pumped again). */
  private waitedForRoom = false;
  private waitedElsewhere = false;
  /** Its user's and its address's bytes per second. */
  private readonly share: RateShare;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`: held corked until the end of the turn, so a reply and the pushes that follow it leave in one write. */
    private readonly socket: Duplex,
    /** The most this connection may hold. */
    readonly limit: number,
    private readonly budget: SendBudget,
    private readonly turns: PieceTurns,
    rates: SendRates,
    address: string,
  ) {
    budget.join(this);
    this.share = rates.join(address, this);
  }

  /** Its bytes count against `user`'s share from now on. */
  signedIn(user: string): void {
    this.share.signedIn(user);
  }

  /** What this connection holds: messages waiting and being written, the piece being made, requests not yet answered. */
  get total(): number {
    return this.queued + this.inFlight + this.making + this.requests;
  }

  /**
   * Queues a message, after what waits of its `stream`. Answers false, sending nothing, when
   * the message alone is larger than a connection may hold; the caller answers with an error
   * instead.
   */
  send(text: string, stream: string | null = null): boolean {
    if (this.closed) return true;
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > this.limit) return false;
    if (!this.take(bytes.length)) {
      this.tooFarBehind();
      return true;
    }
    this.queued += bytes.length;
    this.items.push({ stream, bytes });
    this.pump();
    return true;
  }

  /** Queues a large result, sent in pieces after what waits of its `stream`. */
  stream(source: PieceSource, stream: string): void {
    if (this.closed) return;
    this.items.push({ stream, source });
    this.pump();
  }

  /**
   * Counts a request read and not yet answered; false when it does not fit (it is refused).
   * Requests take at most half the connection's budget, so that their answers always have room.
   */
  holdRequest(bytes: number): boolean {
    if (this.closed || this.requests + bytes > this.limit / 2 || !this.take(bytes)) return false;
    this.requests += bytes;
    return true;
  }

  releaseRequest(bytes: number): void {
    if (this.closed) return;
    this.requests -= bytes;
    this.budget.release(bytes);
    this.pump();
  }

  /** Drops what is waiting; the socket is going away. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.items.length = 0;
    this.share.leave();
    this.budget.leave(this);
    this.budget.release(this.total);
    this.queued = this.inFlight = this.making = this.requests = 0;
  }

  /** Dropped to make room for others: this connection holds more than the one that needs it. */
  evict(): void {
    this.close();
    // What the socket holds is let go at once; a client this far behind would not read a close frame.
    this.ws.terminate();
  }

  /** Sends what fits; called again as the socket drains and as the server frees room. */
  pump(): void {
    while (!this.closed && this.items.length > 0 && this.inFlight < IN_FLIGHT_BYTES) {
      if (this.ws.readyState !== this.ws.OPEN) {
        this.close();
        return;
      }
      this.waitedForRoom = this.waitedElsewhere = false;
      if (this.walk()) continue;
      // Nothing moved and nothing is left to drain or to come: what waits has come too far.
      if (this.waitedForRoom && !this.waitedElsewhere && !this.busy && this.inFlight === 0 && this.requests === 0) this.tooFarBehind();
      return;
    }
  }

  /**
   * One walk over what waits, in order: each message whose stream has nothing before it
   * goes, and each stream's first large result makes one piece at most. Answers whether
   * anything moved.
   */
  private walk(): boolean {
    const held = new Set<string>();
    const hold = (item: Item) => {
      if (item.stream !== null) held.add(item.stream);
    };
    let moved = false;
    for (let i = 0; i < this.items.length && !this.closed && this.inFlight < IN_FLIGHT_BYTES; ) {
      const item = this.items[i]!;
      if (item.stream !== null && held.has(item.stream)) {
        i++;
        continue;
      }
      // Past its user's or its address's share of the second, everything waits: pumped again once there is some.
      if (!this.share.mayPass()) {
        this.waitedElsewhere = true;
        break;
      }
      if ('bytes' in item) {
        this.items.splice(i, 1);
        this.queued -= item.bytes.length;
        this.share.spend(item.bytes.length);
        this.write(item.bytes);
        moved = true;
        continue;
      }
      if (item.source.cancelled) {
        this.items.splice(i, 1);
        moved = true;
        continue;
      }
      // One piece at a time is made; the rest of its stream waits behind it.
      hold(item);
      if (!this.busy && this.makePiece(item)) moved = true;
      if (this.items[i] === item) i++;
    }
    return moved;
  }

  /** Makes `item`'s next piece when there is room for it; false when it must wait. */
  private makePiece(item: Item & { readonly source: PieceSource }): boolean {
    const { source } = item;
    const need = source.need();
    if (need > this.limit) {
      // The source ends with its refusal, in its place.
      const bytes = Buffer.from(source.tooLarge(need, this.limit), 'utf8');
      if (!this.take(bytes.length)) {
        this.tooFarBehind();
        return false;
      }
      this.queued += bytes.length;
      this.items[this.items.indexOf(item)] = { stream: item.stream, bytes };
      return true;
    }
    // Wait for this connection's own bytes to drain, then for a turn, then for room in the server's total.
    if (this.total + need > this.limit) {
      this.waitedForRoom = true;
      return false;
    }
    if (!this.turns.take(need)) {
      this.turns.nextTurn(this);
      this.waitedElsewhere = true;
      return false;
    }
    if (!this.budget.reserve(this, need)) {
      this.budget.waitForRoom(this);
      this.waitedElsewhere = true;
      return false;
    }
    this.making = need;
    // Counted against the share as it is begun, so that the pieces several sockets make at once are all counted.
    this.share.spend(need);
    this.budget.observe(this);
    const made = source.next(need);
    if (!(made instanceof Promise)) {
      this.sendPiece(item, made);
      return true;
    }
    this.busy = true;
    made.then(
      (piece) => {
        this.busy = false;
        this.sendPiece(item, piece);
        this.pump();
      },
      (error: unknown) => {
        // Sources answer their failures as pieces; this one broke its word.
        reportFault('a piece of a result could not be made', error);
        this.busy = false;
        this.close();
        this.ws.terminate();
      },
    );
    return false;
  }

  private sendPiece(item: Item & { readonly source: PieceSource }, piece: Piece): void {
    const { source } = item;
    const reserved = this.making;
    this.making = 0;
    // Closed meanwhile: the reservation went with everything else.
    if (this.closed) return;
    // Nothing of its stream is sent past a piece being made.
    if (piece.last || source.cancelled) {
      const at = this.items.indexOf(item);
      if (at >= 0) this.items.splice(at, 1);
    }
    if (source.cancelled) {
      this.budget.release(reserved);
      this.share.spend(-reserved);
      return;
    }
    const bytes = Buffer.from(piece.text, 'utf8');
    this.share.spend(bytes.length - reserved);
    // The piece takes its reservation's place; larger only for an entry whose size was estimated.
    if (bytes.length > reserved) this.budget.force(bytes.length - reserved);
    else this.budget.release(reserved - bytes.length);
    this.write(bytes);
  }

  /** Hands bytes already counted to the socket; they stay counted until written. */
  private write(bytes: Buffer): void {
    this.inFlight += bytes.length;
    this.budget.observe(this);
    this.cork();
    this.ws.send(bytes, { binary: false }, () => {
      if (this.closed) return;
      this.inFlight -= bytes.length;
      this.budget.release(bytes.length);
      this.pump();
    });
  }

  /** Takes `bytes` within this connection's budget and the server's. */
  private take(bytes: number): boolean {
    if (this.total + bytes > this.limit) return false;
    if (!this.budget.reserve(this, bytes)) return false;
    this.budget.observe(this);
    return true;
  }

  private tooFarBehind(): void {
    this.close();
    this.ws.close(TOO_FAR_BEHIND, 'too far behind: reconnect');
    // The close frame waits behind what the socket holds; a client that never reads is cut off.
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * Until the callbacks already queued have run: a group's answers and then its listeners'
   * pushes are all queued before this, so each socket gets them in one write.
   */
  private cork(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    queueMicrotask(() => {
      this.corked = false;
      this.socket.uncork();
    });
  }
}
