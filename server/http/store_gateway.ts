import { performance } from 'node:perf_hooks';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError } from '#common/store/errors.ts';
import {
  decodeClientMessage,
  encodeDocSnapshot,
  encodeErrorReply,
  encodeListenError,
  encodeReply,
  encodeResult,
  type ClientMessage,
  type ListenTarget,
  type Precondition,
  type ResultOf,
  type VersionedDoc,
} from '#common/store/protocol.ts';
import type { Write } from '#common/store/backend.ts';
import type { SessionStore } from '../rules/credentials.ts';
import type { Bookkeeping, DocumentEngine } from '../store/engine.ts';
import { NO_READS } from '../store/commit_writes.ts';
import { DEFAULT_RETRY_AFTER_SECONDS } from '#common/http/http_json.ts';
import { checkSetSizes, updateSizeCheck } from './document_size.ts';
import { FairShares, shareLimitsProblem, type ShareLimits } from './fair_shares.ts';
import { RECONNECT_LATER } from '#common/store/close_codes.ts';
import { AddressPools, type AddressPlaces, type PoolPlace } from './address_pools.ts';
import { Outbox, PieceTurns, SendBudget } from './outbox.ts';
import { CommitLoads, type PausingReader } from './commit_loads.ts';
import { SendRates, type SendRateLimits } from './send_rates.ts';
import { ChangesSource, QueryReplySource, SnapshotSource, type PieceSizes } from './result_sources.ts';
import { serveSteps, StepReads, type StepRequest } from './store_steps.ts';
import type { StoreAccess } from '../rules/store_rules.ts';
import type { OriginPolicy } from '../rules/transport.ts';
import { clientAddress } from '../rules/client_address.ts';
import { reportFault } from '../log/faults.ts';
import { sessionDigest, silentLog, type ServerLog } from '../log/log.ts';
import { requestId } from '../observe/request_log.ts';

/** What one client, or all of them together, may hold of the server; the shares of sockets and listeners in `ShareLimits`. */
export interface GatewayLimits extends ShareLimits, SendRateLimits {
  /** Largest message a client may send. */
  readonly maxMessageBytes: number;
  /**
   * What the server holds for one connection: replies and pushes waiting or being written,
   * the piece of a large result being made, requests not yet answered (at most half of it).
   * A client this far behind is dropped (close code 4008); no one message is larger.
   */
  readonly maxBufferedBytesPerConnection: number;
  /** The same over every client together; the connections holding most are dropped first. */
  readonly maxBufferedBytesTotal: number;
  /** Open store sockets from one address; more are refused with HTTP 429. Phones behind one carrier NAT share an address. */
  readonly maxConnectionsPerAddress: number;
  /** A socket that has not signed in by then is closed (close code 4001). */
  readonly signInTimeoutMs: number;
  /**
   * Each socket is sent a WebSocket ping this often, and one that has not answered the one
   * before is dropped: phones leave networks without a goodbye. The app's own pings (the
   * protocol's "ping") do not count as its answer, nor as anything else it does.
   */
  readonly heartbeatMs: number;
  /** Requests of one socket read but not yet served (they are served in order); more are refused with resource-exhausted. */
  readonly maxQueuedRequestsPerConnection: number;
  /**
   * Commits of one user (all its sockets together) read and not yet answered; at this many,
   * its sockets read nothing more until one is answered. The app has a few at once.
   */
  readonly maxCommitsInFlightPerUser: number;
  /** The largest document an app session may write, in bytes of its JSON; the operators' writes are not held to it. */
  readonly maxDocumentBytes: number;
  /** Bytes of a piece of a large result (a query's reply, a listener's first result or changes). */
  readonly replyPieceBytes: number;
  /** Documents of such a piece, at most. */
  readonly snapshotPieceDocs: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  maxMessageBytes: 1 << 20,
  maxBufferedBytesPerConnection: 8 << 20,
  maxBufferedBytesTotal: 256 << 20,
  maxConnectionsPerAddress: 256,
  maxConnectionsPerSession: 4,
  signInTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxListensPerConnection: 100,
  maxListensPerSession: 32,
  maxListensPerAddress: 2_000,
  maxListensTotal: 20_000,
  listensReservedPerSession: 4,
  reservedListensPercent: 25,
  maxQueuedRequestsPerConnection: 1024,
  maxCommitsInFlightPerUser: 4,
  maxDocumentBytes: 64 << 10,
  replyPieceBytes: 64 << 10,
  snapshotPieceDocs: 200,
  bytesPerSecondPerUser: 4 << 20,
  bytesPerSecondPerAddress: 16 << 20,
};

/** Why `limits` cannot hold together, or null. */
export function gatewayLimitsProblem(limits: GatewayLimits): string | null {
  if (limits.replyPieceBytes * 2 > limits.maxBufferedBytesPerConnection) return 'replyPieceBytes must be at most half of maxBufferedBytesPerConnection';
  if (limits.maxBufferedBytesPerConnection > limits.maxBufferedBytesTotal) return 'maxBufferedBytesPerConnection must be at most maxBufferedBytesTotal';
  return shareLimitsProblem(limits);
}

/** Reads "name=value,name=value" (the names of `GatewayLimits`, whole positive numbers), as a deployment sets them. */
export function parseGatewayLimits(text: string): Partial<GatewayLimits> {
  const limits: Record<string, number> = {};
  for (const part of text.split(',')) {
    if (part.trim() === '') continue;
    const [name = '', value = ''] = part.split('=').map((piece) => piece.trim());
    if (!Object.hasOwn(DEFAULT_GATEWAY_LIMITS, name)) {
      throw new Error(`unknown store limit "${name}": one of ${Object.keys(DEFAULT_GATEWAY_LIMITS).join(', ')}`);
    }
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 1) throw new Error(`store limit ${name} must be a whole number above 0, got "${value}"`);
    limits[name] = parsed;
  }
  const problem = gatewayLimitsProblem({ ...DEFAULT_GATEWAY_LIMITS, ...limits });
  if (problem !== null) throw new Error(`store limits: ${problem}`);
  return limits as Partial<GatewayLimits>;
}

export const SIGN_IN_TIMED_OUT = 4001;
/** The server is stopping: the client reconnects, to this node once it is back or to another. */
export const GOING_AWAY = 1001;
/** How long a closed socket's client has to read the close frame before it is cut off. */
const CLOSE_GRACE_MS = 5_000;

/** Closes `ws` with `code`; a client that never reads the close frame is cut off. */
function closeLater(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

/** What the server holds for its clients now, in bytes, and the most it held at once. */
export interface GatewayUsage {
  readonly heldBytes: number;
  readonly peakHeldBytes: number;
  /** The most one connection held at once. */
  readonly peakHeldBytesPerConnection: number;
  readonly listens: number;
  readonly connections: number;
}

export interface StoreGateway {
  usage(): GatewayUsage;
  /** Starts the peaks afresh from what is held now. */
  resetPeaks(): void;
  /**
   * Takes no new socket or request; each socket answers what it holds (its requests read,
   * its commits once durable), then is closed with 1001. Resolves once every socket is closed.
   */
  drain(): Promise<void>;
  close(): void;
}

/** Counts shared by every connection. */
interface Shared {
  readonly engine: DocumentEngine;
  readonly sessions: SessionStore;
  readonly access: StoreAccess;
  readonly limits: GatewayLimits;
  readonly budget: SendBudget;
  readonly turns: PieceTurns;
  readonly shares: FairShares;
  readonly pools: AddressPlaces;
  readonly rates: SendRates;
  readonly commits: CommitLoads;
  readonly pieces: PieceSizes;
  readonly log: ServerLog;
}

/** The sockets a gateway serves, and whether it takes new ones. */
interface Sockets {
  readonly wss: WebSocketServer;
  /** Whether a socket answered its last ping. */
  readonly alive: WeakMap<WebSocket, boolean>;
  readonly connections: Set<StoreConnection>;
  draining: boolean;
}

/** Serves the store protocol on `/store` of `server`, each request held to `access`. */
export function attachStoreGateway(
  server: Server,
  engine: DocumentEngine,
  sessions: SessionStore,
  access: StoreAccess,
  origins: OriginPolicy,
  limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS,
  log: ServerLog = silentLog(),
  /** Where the sockets of each address are counted: this process's own pools unless the machine's are given. */
  pools: AddressPlaces = new AddressPools(limits.maxConnectionsPerAddress),
): StoreGateway {
  const problem = gatewayLimitsProblem(limits);
  if (problem !== null) throw new Error(`store limits: ${problem}`);
  const shared = sharedOf(engine, sessions, access, limits, log, pools);
  const sockets: Sockets = { wss: new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes }), alive: new WeakMap(), connections: new Set(), draining: false };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = upgradeRefusal(req, sockets.draining, origins);
    if (refusal === null) admit(sockets, shared, req, socket, head);
    else socket.end(refusal);
  };
  server.on('upgrade', onUpgrade);
  const heartbeat = startHeartbeat(sockets, limits.heartbeatMs);
  return {
    usage: () => ({
      heldBytes: shared.budget.held,
      peakHeldBytes: shared.budget.peak,
      peakHeldBytesPerConnection: shared.budget.peakPerConnection,
      listens: shared.shares.listeners,
      connections: sockets.wss.clients.size,
    }),
    resetPeaks: () => shared.budget.resetPeaks(),
    async drain() {
      sockets.draining = true;
      await Promise.all([...sockets.connections].map((connection) => connection.drain()));
    },
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of sockets.wss.clients) ws.terminate();
      sockets.wss.close();
    },
  };
}

function sharedOf(engine: DocumentEngine, sessions: SessionStore, access: StoreAccess, limits: GatewayLimits, log: ServerLog, pools: AddressPlaces): Shared {
  return {
    engine,
    sessions,
    access,
    limits,
    budget: new SendBudget(limits.maxBufferedBytesTotal),
    turns: new PieceTurns(),
    shares: new FairShares(limits),
    pools,
    rates: new SendRates(limits),
    commits: new CommitLoads(limits.maxCommitsInFlightPerUser),
    pieces: { bytes: limits.replyPieceBytes, docs: limits.snapshotPieceDocs },
    log,
  };
}

/** A bare HTTP answer to an upgrade that is refused. */
function refusalOf(status: string, headers = ''): string {
  return `HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** Why an upgrade is refused before its socket takes a place in its address's pool, as its answer; null to go on. */
function upgradeRefusal(req: IncomingMessage, draining: boolean, origins: OriginPolicy): string | null {
  if (draining) return refusalOf('503 Service Unavailable', 'Retry-After: 1\r\n');
  if ((req.url ?? '').split('?', 1)[0] !== '/store') return refusalOf('404 Not Found');
  // Only the app's own pages (and configured origins) open the socket.
  if (origins.refusal(req) !== null) return refusalOf('403 Forbidden');
  return null;
}

/** Admits an upgrade into its address's pool (or refuses it, the pool full), then serves it as a connection. */
function admit(sockets: Sockets, shared: Shared, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  // Until the socket is a WebSocket, making room closes the bare socket.
  const evict = { now: () => void socket.destroy() };
  const admitted = shared.pools.admit(clientAddress(req), () => evict.now());
  // The machine's pools answer from its primary.
  if (admitted instanceof Promise) admitted.then((place) => serve(sockets, shared, req, socket, head, place, evict), () => socket.destroy());
  else serve(sockets, shared, req, socket, head, admitted, evict);
}

/** Serves the upgrade in its place of its address's pool, or refuses it without one. */
function serve(sockets: Sockets, shared: Shared, req: IncomingMessage, socket: Duplex, head: Buffer, place: PoolPlace | null, evict: { now: () => void }): void {
  if (place === null) {
    socket.end(refusalOf('429 Too Many Requests', `Retry-After: ${DEFAULT_RETRY_AFTER_SECONDS}\r\n`));
    return;
  }
  const release = () => shared.pools.leave(place);
  // Gone, or the gateway draining, while its place was being found.
  if (socket.destroyed || sockets.draining) {
    release();
    if (!socket.destroyed) socket.end(refusalOf('503 Service Unavailable', 'Retry-After: 1\r\n'));
    return;
  }
  socket.once('close', release);
  sockets.wss.handleUpgrade(req, socket, head, (ws) => {
    sockets.alive.set(ws, true);
    // A pong says the link is alive, not that its user is at work: it is no activity.
    ws.on('pong', () => sockets.alive.set(ws, true));
    ws.once('close', release);
    evict.now = () => closeLater(ws, RECONNECT_LATER, "this address's sockets are all taken: reconnect later");
    const connection = new StoreConnection(ws, socket, place, shared, requestId(req));
    sockets.connections.add(connection);
    ws.once('close', () => sockets.connections.delete(connection));
  });
}

/** Phones drop off networks without a goodbye; pings find the dead sockets. */
function startHeartbeat(sockets: Sockets, everyMs: number): NodeJS.Timeout {
  const heartbeat = setInterval(() => {
    for (const ws of sockets.wss.clients) {
      if (sockets.alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      sockets.alive.set(ws, false);
      ws.ping();
    }
  }, everyMs);
  heartbeat.unref();
  return heartbeat;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function bytesOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data.byteLength;
}

/** Whether serving `message` writes: a commit, or steps holding one. */
function writes(message: ClientMessage): boolean {
  return message.type === 'commit' || (message.type === 'steps' && message.steps.some((step) => step.type === 'commit'));
}

/** A message read and held back, and whether a stop had begun when it was read. */
interface HeldMessage {
  readonly data: RawData;
  readonly isBinary: boolean;
  readonly draining: boolean;
}

/** One client socket: signs in first, then serves requests and pushes its live results. */
class StoreConnection implements PausingReader {
  private uid: string | null = null;
  /** Requests are served one after another, in the order they came. */
  private inbox: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly listens = new Map<string, () => void>();
  private readonly outbox: Outbox;
  private readonly signInTimer: NodeJS.Timeout;
  private readonly address: string;
  /** Requests taken and not yet answered (a commit until its group is durable). */
  private unanswered = 0;
  private allAnswered: (() => void) | null = null;
  private draining = false;
  private readonly closed: Promise<void>;
  /**
   * Messages read while its user's commits are at their bound (the socket's reads are
   * stopped), served in order once it reads again; those read once a stop had begun are refused then.
   */
  private heldBack: HeldMessage[] | null = null;

  constructor(
    private readonly ws: WebSocket,
    socket: Duplex,
    private readonly place: PoolPlace,
    private readonly shared: Shared,
    id: string,
  ) {
    const opened = performance.now();
    this.address = place.address;
    const address = this.address;
    this.outbox = new Outbox(ws, socket, shared.limits.maxBufferedBytesPerConnection, shared.budget, shared.turns, shared.rates, address);
    this.signInTimer = setTimeout(() => ws.close(SIGN_IN_TIMED_OUT, 'sign in first'), shared.limits.signInTimeoutMs);
    this.signInTimer.unref();
    shared.log.info({ socket: id, remoteAddress: address }, 'store socket opened');
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.closed = new Promise((done) => {
      ws.on('close', (code, reason) => {
        this.stopAll();
        shared.log.info(
          { socket: id, session: this.uid === null ? null : sessionDigest(this.uid), code, reason: reason.toString('utf8'), seconds: Math.round(performance.now() - opened) / 1000 },
          'store socket closed',
        );
        done();
      });
    });
    ws.on('error', () => ws.terminate());
  }

  /** Answers what it holds, then closes with 1001; resolves once the socket is closed. */
  async drain(): Promise<void> {
    this.draining = true;
    await this.inbox;
    // What it read before the stop is answered, the messages its user's bound holds back among them.
    while (this.unanswered > 0 || (this.heldBack?.some((message) => !message.draining) ?? false)) await new Promise<void>((done) => (this.allAnswered = done));
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(GOING_AWAY, 'the server is stopping');
    await this.closed;
  }

  private get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  pause(): void {
    if (this.heldBack !== null) return;
    this.heldBack = [];
    this.ws.pause();
  }

  resume(): void {
    const held = this.heldBack;
    if (held === null) return;
    this.heldBack = null;
    for (let i = 0; i < held.length; i++) {
      // At the bound again: the rest wait, in their order.
      const again = this.heldBackNow();
      if (again !== null) {
        again.push(...held.slice(i));
        return;
      }
      const { data, isBinary, draining } = held[i]!;
      this.onMessage(data, isBinary, draining);
    }
    if (this.heldBackNow() === null) this.ws.resume();
    // A stop waiting for what was held back.
    if (this.unanswered === 0) this.allAnswered?.();
  }

  /** What is held now: serving a message may have stopped the reads again. */
  private heldBackNow(): HeldMessage[] | null {
    return this.heldBack;
  }

  private onMessage(data: RawData, isBinary: boolean, draining = this.draining): void {
    // What the socket had read before it stopped waits with it.
    if (this.heldBack !== null) {
      this.heldBack.push({ data, isBinary, draining });
      return;
    }
    // Nothing is worked out for a socket that can no longer take the answer.
    if (!this.open) return;
    let message: ClientMessage;
    try {
      if (isBinary) throw new StoreError('invalid-argument', 'messages must be JSON text frames');
      const decoded = decodeClientMessage(textOf(data));
      if (!decoded.ok) {
        this.outbox.send(encodeErrorReply(decoded.id, decoded.error));
        return;
      }
      message = decoded.message;
    } catch (error) {
      this.outbox.send(encodeErrorReply(null, asStoreError(error)));
      return;
    }
    if (draining) {
      this.outbox.send(encodeErrorReply(message.id, new StoreError('unavailable', 'the server is stopping: reconnect')));
      return;
    }
    if (message.type === 'ping') {
      // Answered at once, ahead of the requests that wait, and held to nothing: it only shows
      // the client that its socket still carries. It is no request of the client's, and no
      // sign that the client is doing anything.
      this.outbox.send(encodeReply(message.id, encodeResult('ping', null)));
      return;
    }
    // Its user at work: a ping above, or a pong, is no activity.
    this.shared.pools.active(this.place);
    const most = this.shared.limits.maxQueuedRequestsPerConnection;
    if (this.queued >= most) {
      this.outbox.send(encodeErrorReply(message.id, new StoreError('resource-exhausted', `at most ${most} requests wait per connection`)));
      return;
    }
    // What a request holds of the server counts until it is answered.
    const bytes = bytesOf(data);
    if (!this.outbox.holdRequest(bytes)) {
      this.outbox.send(encodeErrorReply(message.id, new StoreError('resource-exhausted', 'too many requests wait for their answers: wait for them, then ask again')));
      return;
    }
    let held = true;
    this.unanswered++;
    const writer = this.uid !== null && writes(message) ? this.uid : null;
    if (writer !== null) this.shared.commits.take(writer);
    const answered = () => {
      if (!held) return;
      held = false;
      this.outbox.releaseRequest(bytes);
      if (writer !== null) this.shared.commits.give(writer);
      if (--this.unanswered === 0) this.allAnswered?.();
    };
    this.queued++;
    const next = message;
    this.inbox = this.inbox.then(async () => {
      try {
        if (this.open) await this.serve(next, answered);
      } finally {
        this.queued--;
        // A commit is answered once its group is durable; everything else once it is served.
        if (next.type !== 'commit') answered();
      }
    });
  }

  private async serve(message: ClientMessage, answered: () => void): Promise<void> {
    try {
      if (message.type !== 'auth' && this.uid === null) {
        throw new StoreError('permission-denied', 'sign in first: the first message must be {type:"auth", token}');
      }
      // Every request of a signed-in session is authorised before it is served.
      if (this.uid !== null) await this.shared.access.authorize(this.uid, message);
      await this.handle(message, answered);
    } catch (error) {
      if (message.type === 'commit') answered();
      if (this.open) this.outbox.send(encodeErrorReply(message.id, asStoreError(error)));
    }
  }

  /** Serves one request; a commit is only handed to the engine, and answered when its group is durable. */
  private async handle(message: ClientMessage, answered: () => void): Promise<void> {
    const { id } = message;
    const { engine, limits } = this.shared;
    switch (message.type) {
      case 'auth': {
        if (this.uid !== null) throw new StoreError('failed-precondition', 'this connection is already signed in');
        const uid = await this.shared.sessions.uidFor(message.token);
        if (uid === null) throw new StoreError('permission-denied', 'unknown session token: sign in again');
        if (!this.open) return;
        const refused = this.shared.shares.joinSession(uid);
        if (refused !== null) {
          // Closed as well: a refused socket left open would hold a place in its address's pool.
          this.outbox.send(encodeErrorReply(id, new StoreError('resource-exhausted', refused)));
          closeLater(this.ws, RECONNECT_LATER, refused);
          return;
        }
        this.uid = uid;
        clearTimeout(this.signInTimer);
        this.shared.pools.signedIn(this.place, uid);
        this.outbox.signedIn(uid);
        this.shared.commits.join(uid, this);
        this.reply(id, encodeResult('auth', { uid }));
        return;
      }
      case 'get':
        this.reply(id, encodeResult('get', await engine.get(message.path)));
        return;
      case 'query':
        // Read and sent a page at a time, as the socket drains.
        this.outbox.stream(new QueryReplySource(id, engine.pages(message.query), this.shared.pieces, limits.maxBufferedBytesPerConnection), `reply:${id}`);
        return;
      case 'count':
        this.reply(id, encodeResult('count', await engine.count(message.query)));
        return;
      case 'sum':
        this.reply(id, encodeResult('sum', await engine.sum(message.query, message.field)));
        return;
      case 'commit':
        // Answered once its group is durable; the requests after it are served meanwhile.
        this.commit(message.writes, message.preconditions).then(
          (result) => {
            answered();
            this.reply(id, encodeResult('commit', result));
          },
          (error: unknown) => {
            answered();
            if (this.open) this.outbox.send(encodeErrorReply(id, asStoreError(error)));
          },
        );
        return;
      case 'steps': {
        // The live queries' first results are read once the steps are answered: a large one
        // never holds back the steps after its listen.
        const later: (() => void)[] = [];
        const reads = new StepReads(engine);
        const outcomes = await serveSteps(message.steps, (request) => this.step(request, later, reads));
        this.reply(id, encodeResult('steps', outcomes));
        for (const start of later) start();
        return;
      }
      case 'listen':
        this.listen(message.listenId, message.target, () => this.reply(id, null));
        return;
      case 'unlisten':
        this.stopListen(message.listenId);
        this.reply(id, null);
        return;
    }
  }

  /** The writes checked against the stored state inside the commit's transaction, by the rules and the size limit. */
  private commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<{ version: number }> {
    try {
      checkSetSizes(writes, this.shared.limits.maxDocumentBytes);
    } catch (error) {
      return Promise.reject(error);
    }
    const uid = this.uid!;
    const { access } = this.shared;
    // What the rules will read goes with the group's first reads, and the rules run in memory.
    const rules: Bookkeeping = { reads: access.commitReads?.(uid, writes) ?? NO_READS, run: (commit) => access.checkCommit(uid, writes, commit) };
    return this.shared.engine.commit(writes, preconditions, rules, updateSizeCheck(writes, this.shared.limits.maxDocumentBytes));
  }

  /** One of a "steps" request's steps: authorized and served as its plain request, its result answered rather than sent. */
  private async step<R extends StepRequest>(request: R, later: (() => void)[], reads: StepReads): Promise<ResultOf[R['type']]> {
    const { engine } = this.shared;
    await this.shared.access.authorize(this.uid!, request, reads);
    switch (request.type) {
      case 'get':
        return (await reads.get(request.path)) as ResultOf[R['type']];
      case 'commit':
        try {
          return (await this.commit(request.writes, request.preconditions)) as ResultOf[R['type']];
        } finally {
          reads.forget();
        }
      case 'listen':
        this.listen(request.listenId, request.target, () => undefined, later);
        return null as ResultOf[R['type']];
      case 'count':
        return (await engine.count(request.query)) as ResultOf[R['type']];
      case 'sum':
        return (await engine.sum(request.query, request.field)) as ResultOf[R['type']];
    }
    throw new StoreError('invalid-argument', 'not a step');
  }

  /** A reply too large for one connection is answered with an error instead. */
  private reply(id: number, result: unknown): void {
    if (!this.open) return;
    if (!this.outbox.send(encodeReply(id, result))) {
      this.outbox.send(encodeErrorReply(id, new StoreError('resource-exhausted', 'the answer is more than one connection may be sent at once')));
    }
  }

  /**
   * The reply (`acknowledge`) only acknowledges the channel; results and a bad target arrive
   * on it. With `later`, a query's result is read when the caller runs what it holds.
   */
  private listen(listenId: string, target: ListenTarget, acknowledge: () => void, later?: (() => void)[]): void {
    const { engine, shares, pieces } = this.shared;
    if (this.listens.has(listenId)) throw new StoreError('already-exists', `listenId "${listenId}" is already in use`);
    const refused = shares.takeListen(this.uid!, this.address, this.listens.size);
    if (refused !== null) throw new StoreError('resource-exhausted', refused);
    // Held from here: stopping the listener gives the place back.
    const state = { cancelled: false };
    this.listens.set(listenId, () => {
      state.cancelled = true;
      shares.releaseListen(this.uid!, this.address);
    });
    acknowledge();
    const stream = listenStream(listenId);
    const failed = (error: StoreError) => {
      this.stopListen(listenId);
      this.outbox.send(encodeListenError(listenId, error), stream);
    };
    const outOfStep = () => this.stopListen(listenId);
    const watch = () => {
      // Stopped before it began.
      if (state.cancelled || !this.open) return;
      try {
        let unwatch: () => void;
        if (target.kind === 'doc') {
          const send = (doc: VersionedDoc) => {
            if (!this.outbox.send(encodeDocSnapshot(listenId, doc), stream)) {
              failed(new StoreError('resource-exhausted', `the document "${doc.path}" is more than one connection may be sent at once`));
            }
          };
          unwatch = engine.watchDoc(target.path, { start: send, change: send, error: failed });
        } else {
          unwatch = engine.watchQuery(target.query, {
            start: (initial) => this.outbox.stream(new SnapshotSource(listenId, initial, pieces, state, outOfStep), stream),
            change: (update) => this.outbox.stream(new ChangesSource(listenId, update, pieces, state, outOfStep), stream),
            error: failed,
          });
        }
        const release = this.listens.get(listenId);
        // Stopped already, by a failure while it started.
        if (release === undefined) unwatch();
        else {
          this.listens.set(listenId, () => {
            release();
            unwatch();
          });
        }
      } catch (error) {
        this.stopListen(listenId);
        this.outbox.send(encodeListenError(listenId, asStoreError(error)), stream);
      }
    };
    if (later !== undefined && target.kind === 'query') later.push(watch);
    else watch();
  }

  private stopListen(listenId: string): void {
    const stop = this.listens.get(listenId);
    if (!stop) return;
    this.listens.delete(listenId);
    stop();
  }

  private stopAll(): void {
    clearTimeout(this.signInTimer);
    this.outbox.close();
    for (const listenId of [...this.listens.keys()]) this.stopListen(listenId);
    if (this.uid !== null) {
      this.shared.shares.leaveSession(this.uid);
      this.shared.commits.leave(this.uid, this);
    }
  }
}

/** A listener's pushes keep their order among themselves; other messages may pass them. */
function listenStream(listenId: string): string {
  return `listen:${listenId}`;
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  // Driver and programming errors stay in the server log; the client learns only that it failed.
  reportFault('store request failed', error);
  return new StoreError('internal', 'the store could not complete the request');
}
