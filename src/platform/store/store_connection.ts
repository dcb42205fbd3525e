import { StoreError } from '#common/store/errors.ts';
import { decodeServerMessage, encodeClientMessage, resultDecoders, storeErrorOf, type ClientRequest, type ResultOf, type ServerMessage, type VersionedDoc } from '#common/store/protocol.ts';
import { dropped } from '#common/dropped.ts';
import { RECONNECT_LATER } from '#common/store/close_codes.ts';
import { mayResend } from './resend_rules.ts';
import { DEFAULT_SILENCE_LIMIT_MS, SocketLiveness, type LivenessClock } from './socket_liveness.ts';

/** The part of a WebSocket this client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code: number }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalStoreOptions {
  /** ws:// or wss:// address of the stand-in's /store socket. */
  readonly url: string;
  readonly WebSocketImpl: WebSocketConstructor;
  /** The signed-in session's token; rejects when nobody is signed in. */
  readonly getToken: () => Promise<string>;
  /** A socket that carries nothing this long is taken for dead, closed and opened again (30 s by default). */
  readonly silenceLimitMs?: number;
  readonly clock?: LivenessClock;
  /** How long the next socket waits after the server let one go to make room for another; 30 s, tests shorten it. */
  readonly reconnectLaterMs?: number;
}

const OPEN = 1;

/** A request sent and not answered yet. */
export interface Pending {
  readonly request: ClientRequest;
  /** Sent again on the next socket when this one is lost (`mayResend`). */
  readonly resendable: boolean;
  readonly decode: (raw: unknown) => unknown;
  /** A query's reply in pieces: those decoded so far. */
  pieces: VersionedDoc[] | null;
  readonly inPieces: boolean;
  resolve(value: unknown): void;
  reject(error: StoreError): void;
}

export interface ConnectionEvents {
  push(connection: Connection, message: ServerMessage): void;
  /**
   * Called once, when the socket is gone. `failure` says why it never became usable, if so;
   * `unanswered` are the requests that may be sent again, lost with a socket that was signed in;
   * `later`, whether the server let it go to make room for another and asks the next to wait.
   */
  closed(connection: Connection, failure: StoreError | null, unanswered: readonly Pending[], later: boolean): void;
}

/** One socket: signs in first, matches replies to requests, and notices when it falls silent. */
export class Connection {
  state: 'opening' | 'ready' | 'closed' = 'opening';
  /** Settles once signed in; rejects when the socket closes or sign-in fails first. */
  readonly ready: Promise<void>;
  /**
   * Settles once the sign-in is sent: requests may follow it at once, as the server serves
   * a socket's requests in order. When the sign-in fails, they fail with its failure.
   */
  readonly signInSent: Promise<void>;
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: StoreError | null = null;
  private sent = false;
  private liveness: SocketLiveness | null = null;
  private settleReady!: (error: StoreError | null) => void;
  private settleSent!: (error: StoreError | null) => void;

  /** `carried` were lost with the socket before this one: they go right behind the sign-in, ahead of anything new. */
  constructor(
    options: LocalStoreOptions,
    private readonly events: ConnectionEvents,
    private carried: readonly Pending[] = [],
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    this.signInSent = new Promise<void>((resolve, reject) => {
      this.settleSent = (error) => (error ? reject(error) : resolve());
    });
    this.ready.catch(dropped('those who wait on it see the failure'));
    this.signInSent.catch(dropped('those who wait on it see the failure'));
    try {
      this.socket = new options.WebSocketImpl(options.url);
    } catch (error) {
      this.failure = new StoreError('unavailable', `cannot open the store socket: ${storeErrorOf(error).message}`);
      queueMicrotask(() => this.onClose());
      return;
    }
    const socket = this.socket;
    this.liveness = new SocketLiveness(
      options.silenceLimitMs ?? DEFAULT_SILENCE_LIMIT_MS,
      () => this.ping(),
      () => {
        this.failure ??= new StoreError('unavailable', 'the store connection went silent');
        this.close();
      },
      options.clock,
    );
    socket.addEventListener('open', () => {
      options.getToken().then(
        (token) => this.signIn(token),
        (error: unknown) => this.signInFailed(error),
      );
    });
    socket.addEventListener('message', (event) => this.onMessage(event.data));
    socket.addEventListener('close', (event) => this.onClose(event.code === RECONNECT_LATER));
    // An error is always followed by close, which does the cleaning up.
    socket.addEventListener('error', () => undefined);
  }

  /** Sends a request once the sign-in has gone before it. */
  call<R extends ClientRequest>(request: R): Promise<ResultOf[R['type']]> {
    if (!this.sent) return Promise.reject(new StoreError('unavailable', 'not connected to the store'));
    return new Promise<ResultOf[R['type']]>((resolve, reject) => this.send(request, resolve as (value: unknown) => void, reject));
  }

  private send(request: ClientRequest, resolve: (value: unknown) => void, reject: (error: StoreError) => void): void {
    this.sendPending({ request, resendable: mayResend(request), decode: resultDecoders[request.type] as (raw: unknown) => unknown, pieces: null, inPieces: request.type === 'query', resolve, reject });
  }

  private sendPending(pending: Pending): void {
    const socket = this.socket;
    if (this.state === 'closed' || socket === null || socket.readyState !== OPEN) {
      pending.reject(new StoreError('unavailable', 'not connected to the store'));
      return;
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeClientMessage({ ...pending.request, id });
    } catch (error) {
      pending.reject(storeErrorOf(error, 'invalid-argument'));
      return;
    }
    pending.pieces = null;
    this.pending.set(id, pending);
    try {
      socket.send(text);
    } catch {
      this.pending.delete(id);
      pending.reject(new StoreError('unavailable', 'the store connection is closing'));
    }
  }

  /** Its answer, like anything heard, only tells the liveness check that the socket carries. */
  private ping(): boolean {
    if (!this.sent || this.state === 'closed' || this.socket?.readyState !== OPEN) return false;
    this.send({ type: 'ping' }, () => undefined, () => undefined);
    return true;
  }

  /**
   * Sends the sign-in, which every request waits to follow. Its answer is taken as it is
   * read, before any reply behind it: a failed sign-in fails what was sent after it with its
   * own failure, not with the server's "sign in first".
   */
  private signIn(token: string): void {
    if (this.state !== 'opening') return;
    this.send(
      { type: 'auth', token },
      () => {
        if (this.state !== 'opening') return;
        this.state = 'ready';
        this.settleReady(null);
      },
      (error) => this.signInFailed(error),
    );
    if (this.state !== 'opening') return;
    this.sent = true;
    const carried = this.carried;
    this.carried = [];
    for (const pending of carried) this.sendPending(pending);
    this.settleSent(null);
  }

  private signInFailed(error: unknown): void {
    this.failure = storeErrorOf(error, 'permission-denied');
    this.close();
  }

  close(): void {
    if (this.state === 'closed') return;
    try {
      this.socket?.close();
    } catch {
      // Already closing.
    }
    // Settle now rather than when the close handshake finishes.
    this.onClose();
  }

  private onMessage(data: unknown): void {
    this.liveness?.heard();
    let message: ServerMessage;
    try {
      if (typeof data !== 'string') throw new StoreError('internal', 'the store sent a binary frame');
      message = decodeServerMessage(data);
    } catch (error) {
      // Replies can no longer be matched up: start over on a new socket.
      console.warn('store: unreadable message from the server:', storeErrorOf(error).message);
      this.close();
      return;
    }
    if (message.kind === 'result' || message.kind === 'error') {
      if (message.kind === 'error' && message.id === null) {
        console.warn('store: the server could not read a request:', message.error.message);
        return;
      }
      if (message.id === null) return;
      const pending = this.pending.get(message.id);
      if (!pending) return;
      if (message.kind === 'result' && message.more) {
        if (this.takePiece(pending, message.result)) return;
        this.pending.delete(message.id);
        return;
      }
      this.pending.delete(message.id);
      if (message.kind === 'error') {
        pending.reject(message.error);
        return;
      }
      try {
        const result = pending.decode(message.result);
        pending.resolve(pending.pieces === null ? result : [...pending.pieces, ...(result as VersionedDoc[])]);
      } catch (error) {
        pending.reject(new StoreError('internal', `unexpected reply from the store: ${storeErrorOf(error).message}`));
      }
      return;
    }
    this.events.push(this, message);
  }

  /** Keeps a piece of a query's reply; false when it cannot be one (the request failed with that). */
  private takePiece(pending: Pending, raw: unknown): boolean {
    try {
      if (!pending.inPieces) throw new StoreError('invalid-argument', 'only a query is answered in pieces');
      const docs = pending.decode(raw) as VersionedDoc[];
      pending.pieces ??= [];
      for (const doc of docs) pending.pieces.push(doc);
      return true;
    } catch (error) {
      pending.reject(new StoreError('internal', `unexpected reply from the store: ${storeErrorOf(error).message}`));
      return false;
    }
  }

  private onClose(later = false): void {
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    this.liveness?.stop();
    const lost = new StoreError('unavailable', 'the connection to the store was lost');
    const failure = wasReady ? null : (this.failure ?? lost);
    this.settleReady(failure);
    this.settleSent(failure ?? lost);
    // What went out behind a sign-in that failed fails with the sign-in's failure; what a
    // socket that never signed in carried again is not carried on to yet another.
    const unanswered: Pending[] = [];
    for (const pending of [...this.carried, ...this.pending.values()]) {
      if (wasReady && pending.resendable) unanswered.push(pending);
      else pending.reject(failure ?? lost);
    }
    this.carried = [];
    this.pending.clear();
    this.events.closed(this, failure, unanswered, later);
  }
}
