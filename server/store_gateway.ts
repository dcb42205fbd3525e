import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError } from '../src/platform/store/errors.ts';
import {
  decodeClientMessage,
  encodeDocSnapshot,
  encodeErrorReply,
  encodeListenError,
  encodeQuerySnapshot,
  encodeReply,
  encodeResult,
  type ClientMessage,
} from '../src/platform/store/protocol.ts';
import type { SessionStore } from './credentials.ts';
import type { DocumentEngine } from './engine.ts';
import type { StoreAccess } from './rules/store_rules.ts';
import type { OriginPolicy } from './rules/transport.ts';

const MAX_MESSAGE_BYTES = 1 << 20;
const MAX_LISTENS_PER_CONNECTION = 200;
/** A client this far behind on pushes is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 16 << 20;
const HEARTBEAT_MS = 30_000;

export interface StoreGateway {
  close(): void;
}

/** Serves the store protocol on `/store` of `server`, each request held to `access`. */
export function attachStoreGateway(server: Server, engine: DocumentEngine, sessions: SessionStore, access: StoreAccess, origins: OriginPolicy): StoreGateway {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== '/store') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Access rules: only the app's own pages (and configured origins) open the socket.
    if (origins.refusal(req) !== null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      new StoreConnection(ws, engine, sessions, access);
    });
  };
  server.on('upgrade', onUpgrade);

  // Phones drop off networks without a goodbye; pings find the dead sockets.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** One client socket: signs in first, then serves requests and pushes its live results. */
class StoreConnection {
  private uid: string | null = null;
  private readonly listens = new Map<string, () => void>();

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly sessions: SessionStore,
    private readonly access: StoreAccess,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.stopAll());
    ws.on('error', () => ws.terminate());
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send(encodeErrorReply(null, new StoreError('invalid-argument', 'messages must be JSON text frames')));
      return;
    }
    const decoded = decodeClientMessage(textOf(data));
    if (!decoded.ok) {
      this.send(encodeErrorReply(decoded.id, decoded.error));
      return;
    }
    const message = decoded.message;
    if (message.type !== 'auth' && this.uid === null) {
      this.send(encodeErrorReply(message.id, new StoreError('permission-denied', 'sign in first: the first message must be {type:"auth", token}')));
      return;
    }
    try {
      // Access rules: every request of a signed-in session is authorised before it is served.
      if (this.uid !== null) this.access.authorize(this.uid, message);
      this.handle(message);
    } catch (error) {
      this.send(encodeErrorReply(message.id, asStoreError(error)));
    }
  }

  private handle(message: ClientMessage): void {
    const { id } = message;
    switch (message.type) {
      case 'auth': {
        if (this.uid !== null) throw new StoreError('failed-precondition', 'this connection is already signed in');
        const uid = this.sessions.uidFor(message.token);
        if (uid === null) throw new StoreError('permission-denied', 'unknown session token: sign in again');
        this.uid = uid;
        this.send(encodeReply(id, encodeResult('auth', { uid })));
        return;
      }
      case 'get':
        this.send(encodeReply(id, encodeResult('get', this.engine.get(message.path))));
        return;
      case 'query':
        this.send(encodeReply(id, encodeResult('query', this.engine.query(message.query))));
        return;
      case 'count':
        this.send(encodeReply(id, encodeResult('count', this.engine.count(message.query))));
        return;
      case 'sum':
        this.send(encodeReply(id, encodeResult('sum', this.engine.sum(message.query, message.field))));
        return;
      case 'commit': {
        // Access rules: the writes are checked against the stored state inside the commit's transaction.
        const uid = this.uid!;
        const within = () => this.access.checkCommit(uid, message.writes);
        this.send(encodeReply(id, encodeResult('commit', this.engine.commit(message.writes, message.preconditions, within))));
        return;
      }
      case 'listen':
        this.listen(message);
        return;
      case 'unlisten':
        this.listens.get(message.listenId)?.();
        this.listens.delete(message.listenId);
        this.send(encodeReply(id, null));
        return;
    }
  }

  /** The reply only acknowledges the channel; results and a bad target arrive on it. */
  private listen(message: Extract<ClientMessage, { type: 'listen' }>): void {
    const { listenId, target } = message;
    if (this.listens.has(listenId)) throw new StoreError('already-exists', `listenId "${listenId}" is already in use`);
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new StoreError('failed-precondition', `at most ${MAX_LISTENS_PER_CONNECTION} listeners per connection`);
    }
    this.send(encodeReply(message.id, null));
    const failed = (error: StoreError) => {
      this.listens.delete(listenId);
      this.send(encodeListenError(listenId, error));
    };
    try {
      if (target.kind === 'doc') {
        const watch = this.engine.watchDoc(target.path, {
          change: (doc) => this.send(encodeDocSnapshot(listenId, doc)),
          error: failed,
        });
        this.listens.set(listenId, watch.stop);
        this.send(encodeDocSnapshot(listenId, watch.initial));
      } else {
        const watch = this.engine.watchQuery(target.query, {
          change: (docs) => this.send(encodeQuerySnapshot(listenId, docs)),
          error: failed,
        });
        this.listens.set(listenId, watch.stop);
        this.send(encodeQuerySnapshot(listenId, watch.initial));
      }
    } catch (error) {
      failed(asStoreError(error));
    }
  }

  private send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  private stopAll(): void {
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }
}

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  // Driver and programming errors stay in the server log; the client learns only that it failed.
  console.error('store request failed:', error);
  return new StoreError('internal', 'the store could not complete the request');
}
