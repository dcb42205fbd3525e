import { request } from 'node:http';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { Changes } from './changes.ts';

/** A reply as a client that speaks the socket protocol by hand reads it. */
export interface Reply {
  readonly ok: boolean;
  readonly code: string | null;
  readonly message: string | null;
}

const CLOSED: Reply = { ok: false, code: 'closed', message: null };

/** A new anonymous session, signed in from `localAddress` (a loopback address of its own) when given. */
export function signInFrom(baseUrl: string, localAddress?: string): Promise<{ status: number; token: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const parsed: unknown = res.statusCode === 200 ? JSON.parse(body) : null;
        const token: unknown = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'token') : null;
        resolve({ status: res.statusCode ?? 0, token: typeof token === 'string' ? token : null });
      });
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/** The socket protocol by hand: requests with ids, and which listeners were pushed a result or an error. */
export class ProtocolSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Notified at every message and at the close: wait here for what they bring. */
  readonly changes = new Changes();
  readonly pushed = new Set<string>();
  readonly listenErrors = new Set<string>();
  closed = false;
  /** The close code the socket was closed with, once closed. */
  closeCode: number | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onMessage(data.toString('utf8')));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const resolve of this.waiting.values()) resolve(CLOSED);
      this.waiting.clear();
      this.changes.notify();
    });
    ws.on('error', () => undefined);
  }

  /** Opens a socket and signs in with `token`; answers it with the sign-in's reply (a refused one closes it). */
  static async open(baseUrl: string, token: string, localAddress?: string): Promise<{ socket: ProtocolSocket | null; auth: Reply }> {
    const ws = new WebSocket(storeSocketUrl(baseUrl), { localAddress });
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    if (!opened) return { socket: null, auth: CLOSED };
    const socket = new ProtocolSocket(ws);
    const auth = await socket.request({ type: 'auth', token });
    if (auth.ok) return { socket, auth };
    socket.close();
    return { socket: null, auth };
  }

  request(body: Record<string, unknown>): Promise<Reply> {
    if (this.closed) return Promise.resolve(CLOSED);
    const id = this.nextId++;
    return new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    this.ws.terminate();
  }

  private onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const field = (key: string): unknown => Reflect.get(message, key);
    const id = field('id');
    const ok = field('ok');
    const listenId = field('listenId');
    if (typeof ok === 'boolean' && typeof id === 'number') {
      // Only the last piece of a reply in pieces answers it.
      if (field('more') !== true) {
        const code = field('code');
        const text = field('message');
        this.waiting.get(id)?.({ ok, code: typeof code === 'string' ? code : null, message: typeof text === 'string' ? text : null });
        this.waiting.delete(id);
      }
    } else if (typeof listenId === 'string') {
      if (field('type') === 'listenError') this.listenErrors.add(listenId);
      else this.pushed.add(listenId);
    }
    this.changes.notify();
  }
}
