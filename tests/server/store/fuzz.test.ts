import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import { payoutFixture, rewardFixture, settingsFixture, userFixture } from '../../support/records.ts';
import { Rng } from '../../support/rng.ts';
import { startHarness, unrestricted, type Client, type Harness } from '../../support/harness.ts';

// A fixed seed, so that a failure can be replayed; FUZZ_SEED tries another.
const SEED = Number(process.env.FUZZ_SEED ?? 917_2024);
const RANDOM_MESSAGES = 3_000;
const PER_CONNECTION = 150;
const BATCH = 25;
const REPLY_TIMEOUT_MS = 5_000;
const SIGN_IN_ID = 1;
/** Under the socket's 1 MiB frame limit. */
const MAX_FRAME_BYTES = 1_000_000;

// ---------------------------------------------------------------------------------------------
// Messages

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Slot = readonly (string | number)[];

const USER = 'fuzzer';
const SEEDED_DOCS = ['app_users/fuzzer', 'app_users/fuzzer/user-rewards/r3', 'requested_payouts/p1', 'app_setting/com.coinvana.app'];
/** What fuzzed requests aim at: the seeded documents and one that must never come to exist. */
const TARGETS = [...SEEDED_DOCS, 'fuzz/new'];
const COLLECTIONS = ['app_users', 'app_users/fuzzer/user-rewards', 'requested_payouts', 'app_setting', 'fuzz'];
const KINDS = ['auth', 'get', 'query', 'count', 'sum', 'commit', 'listen-doc', 'listen-query', 'unlisten'] as const;
type Kind = (typeof KINDS)[number];

function query(rng: Rng): Json {
  return {
    collection: rng.pick(COLLECTIONS.slice(1, 3)),
    filters: [{ field: 'completed', value: true }],
    orderBy: { field: 'date', direction: 'desc' },
    limit: 15,
  };
}

/** A well-formed request of each kind, aimed at the seeded documents. */
function baseMessage(kind: Kind, rng: Rng, token: string): { [key: string]: Json } {
  const path = rng.pick(TARGETS);
  const listenId = `l${rng.int(8)}`;
  switch (kind) {
    case 'auth':
      return { type: 'auth', token };
    case 'get':
      return { type: 'get', path };
    case 'query':
    case 'count':
      return { type: kind, query: query(rng) };
    case 'sum':
      return { type: 'sum', query: { collection: 'requested_payouts', filters: [{ field: 'user_id', value: USER }, { field: 'paid', value: true }] }, field: 'amount' };
    case 'commit':
      return {
        type: 'commit',
        writes: [
          { kind: 'set', path, data: { balance: 0, date: { $ts: 0 }, name: 'x' } },
          { kind: 'update', path: rng.pick(TARGETS), data: { balance: { $inc: 1000 } } },
          { kind: 'delete', path: rng.pick(TARGETS) },
        ],
        preconditions: [{ path, version: 1 }],
      };
    case 'listen-doc':
      return { type: 'listen', listenId, target: { kind: 'doc', path } };
    case 'listen-query':
      return { type: 'listen', listenId, target: { kind: 'query', query: query(rng) } };
    case 'unlisten':
      return { type: 'unlisten', listenId };
  }
}

/** Every field and element below the root, and whether it holds an object that admits any key. */
function slots(node: Json, at: Slot = []): { slot: Slot; openObject: boolean; isObject: boolean }[] {
  const found: { slot: Slot; openObject: boolean; isObject: boolean }[] = [];
  if (Array.isArray(node)) {
    node.forEach((child, i) => found.push({ slot: [...at, i], openObject: false, isObject: isMap(child) }, ...slots(child, [...at, i])));
  } else if (isMap(node)) {
    for (const [key, child] of Object.entries(node)) {
      // Document data takes fields of any name; every other object of the protocol is closed.
      found.push({ slot: [...at, key], openObject: key === 'data', isObject: isMap(child) }, ...slots(child, [...at, key]));
    }
  }
  return found;
}

function isMap(node: Json): node is { [key: string]: Json } {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

function nodeAt(root: Json, slot: Slot): Json {
  return slot.reduce<Json>((node, key) => (node as Record<string | number, Json>)[key]!, root);
}

function setAt(root: Json, slot: Slot, value: Json): void {
  const parent = nodeAt(root, slot.slice(0, -1)) as Record<string | number, Json>;
  parent[slot.at(-1)!] = value;
}

/**
 * Raw JSON spliced in after stringifying, so that neither this file nor a library ever walks
 * the nesting recursively.
 */
class Splices {
  private readonly texts = new Map<string, string>();

  add(raw: string): string {
    const marker = `\u0001splice${this.texts.size}\u0001`;
    this.texts.set(JSON.stringify(marker), raw);
    return marker;
  }

  render(message: Json): string {
    let text = JSON.stringify(message);
    for (const [marker, raw] of this.texts) text = text.split(marker).join(raw);
    return text;
  }
}

function deepText(rng: Rng, shape: 'array' | 'object' | 'mixed'): string {
  const depth = 4_000 + rng.int(2_000);
  const key = JSON.stringify(rng.pick(['a', '$inc', '$ts', '__proto__', 'collection', 'kind']));
  const inner = rng.pick(['1', '"x"', 'null', '{"$inc":1}', '[]']);
  if (shape === 'array') return `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  if (shape === 'object') return `${`{${key}:`.repeat(depth)}${inner}${'}'.repeat(depth)}`;
  return `${`[{${key}:`.repeat(depth / 2)}${inner}${'}]'.repeat(depth / 2)}`;
}

/** Values of the wrong type for most fields; none is a whole number, so an id they replace is unreadable. */
const WRONG: readonly Json[] = [null, true, false, -1, 1.5, 1e308, 2 ** 60, '', 'text', '\u0000', '__proto__', 'a/../b', {}, [], [1], { $ts: 'x' }, { $inc: null }, { $ts: 1, $inc: 1 }];
const FIELD_NAMES = ['__proto__', 'constructor', 'toString', 'x', 'type', 'id', '$inc', 'a b', ''];

function hugeString(rng: Rng): string {
  const unit = rng.pick(['x', 'é', '/', '\\u0000']);
  const bytes = unit === 'é' ? 2 : unit.length;
  return `"${unit.repeat(Math.floor((100_000 + rng.int(800_000)) / bytes))}"`;
}

interface Frame {
  readonly what: string;
  readonly data: string | Buffer;
  readonly binary: boolean;
  /** The socket layer may close the connection for it, taking unanswered requests along. */
  readonly mayClose?: boolean;
}

/** A message with deep nesting at `slot`: invalid wherever it lands. */
function deepAt(kind: Kind, slot: Slot, shape: 'array' | 'object', rng: Rng, token: string, id: number): Frame {
  const message = { id, ...baseMessage(kind, rng, token) };
  const splices = new Splices();
  setAt(message, slot, splices.add(deepText(rng, shape)));
  return { what: `${kind} with ${shape} nesting at ${slot.join('.')}`, data: splices.render(message), binary: false };
}

/**
 * A request of a random kind with random damage. A commit always carries damage that no
 * decoder may accept (deep nesting, or an unknown field in a closed object), put in last so
 * that nothing overwrites it: no fuzzed message can change a document. Reads may also come
 * whole or with wrong types only.
 */
function randomRequest(rng: Rng, token: string, id: number): Frame {
  const kind = rng.pick(KINDS);
  const message = { id, ...baseMessage(kind, rng, token) };
  const splices = new Splices();
  const notes: string[] = [];
  const roll = rng.next();
  if (roll > 0.25 && roll < 0.85) {
    const all = slots(message);
    for (let n = 1 + rng.int(3); n > 0; n--) {
      const { slot } = rng.pick(all);
      // An earlier change may have replaced what this slot was in.
      if (!reachable(message, slot)) continue;
      if (rng.chance(0.08)) {
        setAt(message, slot, splices.add(hugeString(rng)));
        notes.push(`huge string at ${slot.join('.')}`);
      } else {
        setAt(message, slot, structuredClone(rng.pick(WRONG)));
        notes.push(`wrong type at ${slot.join('.')}`);
      }
    }
  }
  if (kind === 'commit' || roll < 0.45) {
    const all = slots(message);
    if (rng.chance(0.5)) {
      const { slot } = rng.pick(all);
      setAt(message, slot, splices.add(deepText(rng, rng.pick(['array', 'object', 'mixed'] as const))));
      notes.push(`deep at ${slot.join('.')}`);
    } else {
      const closed = [{ slot: [] as Slot, openObject: false, isObject: true }, ...all].filter((entry) => entry.isObject && !entry.openObject);
      const { slot } = rng.pick(closed);
      const node = nodeAt(message, slot) as Record<string, Json>;
      const name = rng.pick(FIELD_NAMES.filter((key) => !Object.hasOwn(node, key)));
      // defineProperty, so that "__proto__" becomes a field rather than the prototype.
      Object.defineProperty(node, name, { value: structuredClone(rng.pick(WRONG)), enumerable: true, writable: true, configurable: true });
      notes.push(`unknown field "${name}" at ${slot.join('.') || 'top'}`);
    }
  }
  const data = splices.render(message);
  // Out of the frame limit: another request instead.
  if (Buffer.byteLength(data) > MAX_FRAME_BYTES) return randomRequest(rng, token, id);
  return { what: `${kind}${notes.length ? ` (${notes.join('; ')})` : ', well formed'}`, data, binary: false };
}

function reachable(root: Json, slot: Slot): boolean {
  let node: Json = root;
  for (const key of slot.slice(0, -1)) {
    if (typeof node !== 'object' || node === null) return false;
    const next: Json | undefined = (node as Record<string | number, Json>)[key];
    if (next === undefined) return false;
    node = next;
  }
  return typeof node === 'object' && node !== null;
}

function randomBytes(rng: Rng, length: number): Buffer {
  return Buffer.from(Array.from({ length }, () => rng.int(256)));
}

/** Frames that are not requests at all. */
function junkFrame(rng: Rng, token: string, id: number): Frame {
  const valid = JSON.stringify({ id, ...baseMessage(rng.pick(KINDS), rng, token) });
  switch (rng.int(25)) {
    case 0:
      return { what: 'binary garbage', data: randomBytes(rng, 1 + rng.int(2000)), binary: true };
    case 1:
      return { what: 'a request in a binary frame', data: Buffer.from(valid), binary: true };
    case 2:
      return { what: 'truncated JSON', data: valid.slice(0, 1 + rng.int(valid.length - 1)), binary: false };
    case 3:
      return { what: 'JSON with trailing text', data: `${valid}${rng.pick(['}', ' x', ',', '{}'])}`, binary: false };
    case 4:
      return { what: 'JSON that is not an object', data: rng.pick(['null', '[]', '"get"', '1e999', '[{"type":"get","id":1}]', 'true', '']), binary: false };
    case 5:
      return { what: 'a repeated key', data: `${valid.slice(0, -1)},"type":${JSON.stringify(rng.pick(WRONG))}}`, binary: false };
    case 6:
      return { what: 'printable garbage', data: Array.from({ length: 1 + rng.int(500) }, () => String.fromCharCode(32 + rng.int(95))).join(''), binary: false };
    case 7:
      return { what: 'lone surrogates in strings', data: `{"type":"get","id":${id},"path":"\\ud800/\\udfff"}`, binary: false };
    case 8:
      return { what: 'a text frame of invalid UTF-8', data: Buffer.concat([Buffer.from(`{"type":"get","id":${id},"path":"`), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')]), binary: false, mayClose: true };
    default:
      return { what: 'binary garbage', data: randomBytes(rng, 1 + rng.int(2000)), binary: true };
  }
}

/** A JSON object's own whole-number `id`, read as a server could, leniently or not. */
function idIn(frame: Frame, lenient: boolean): number | null {
  if (frame.binary && !lenient) return null;
  let raw: unknown;
  try {
    const text = typeof frame.data === 'string' ? frame.data : new TextDecoder('utf-8', { fatal: !lenient }).decode(frame.data);
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || !Object.hasOwn(raw, 'id')) return null;
  const id: unknown = Reflect.get(raw, 'id');
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

// ---------------------------------------------------------------------------------------------
// A connection that checks its replies

class FuzzSocket {
  private nextId = 10;
  private readonly pending = new Map<number, string>();
  private readonly optional = new Map<number, string>();
  private readonly answered = new Set<number>();
  private wake: (() => void) | null = null;
  closed = false;
  /** The code of a close the server started. */
  serverClose: number | null = null;

  private constructor(
    private readonly ws: WebSocket,
    readonly signedIn: boolean,
    private readonly problems: string[],
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => this.onMessage(data, isBinary));
    ws.on('close', (code) => {
      if (!this.closed) this.serverClose = code;
      this.closed = true;
      this.wake?.();
    });
    ws.on('error', () => undefined);
  }

  static async open(url: string, token: string | null, problems: string[]): Promise<FuzzSocket> {
    let ws: WebSocket | null = null;
    // A server that limits connections may refuse one while it still counts those just closed.
    for (let attempt = 1; ws === null; attempt++) {
      const candidate = new WebSocket(url);
      const opened = await new Promise<boolean>((resolve) => {
        candidate.once('open', () => resolve(true));
        candidate.once('error', () => resolve(false));
      });
      if (opened) ws = candidate;
      else if (attempt === 5) throw new Error('the server refuses new connections');
      else await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
    const socket = new FuzzSocket(ws, token !== null, problems);
    if (token !== null) {
      socket.send({ what: 'sign-in', data: JSON.stringify({ type: 'auth', id: SIGN_IN_ID, token }), binary: false });
      await socket.settle();
      if (socket.closed) throw new Error('the server closed the connection at sign-in');
    }
    return socket;
  }

  id(): number {
    return this.nextId++;
  }

  send(frame: Frame): void {
    // A text frame's readable id needs its one reply; one a server could dig out of a binary
    // or broken frame may get one, not two.
    const id = idIn(frame, false);
    const maybe = idIn(frame, true);
    if (id !== null) this.pending.set(id, frame.what);
    else if (maybe !== null) this.optional.set(maybe, frame.what);
    this.ws.send(frame.data, { binary: frame.binary });
  }

  /** Waits until every readable request has its reply; one that is left without one is a problem. */
  async settle(): Promise<void> {
    const deadline = Date.now() + REPLY_TIMEOUT_MS;
    while (!this.closed && this.pending.size > 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    // A connection the server closes takes its unanswered requests with it.
    if (this.closed || this.pending.size === 0) return;
    // The oldest request left unanswered is the first suspect.
    this.problems.push(`no reply within ${REPLY_TIMEOUT_MS} ms, first to: ${[...this.pending.values()].slice(0, 2).join(' | then ')}`);
    this.pending.clear();
    this.close();
  }

  close(): void {
    this.closed = true;
    this.ws.terminate();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(data.toString('utf8'));
    } catch {
      this.problems.push(`unreadable message from the server: ${data.toString('utf8').slice(0, 120)}`);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const ok: unknown = Reflect.get(message, 'ok');
    const id: unknown = Reflect.get(message, 'id');
    // Pushes to listeners carry no "ok"; replies without an id answer unreadable frames.
    if (typeof ok !== 'boolean' || typeof id !== 'number') return;
    const what = this.pending.get(id) ?? this.optional.get(id);
    this.optional.delete(id);
    if (what === undefined) {
      this.problems.push(this.answered.has(id) ? `a second reply to id ${id}` : `a reply to id ${id}, never asked`);
      return;
    }
    this.pending.delete(id);
    this.answered.add(id);
    if (ok && !this.signedIn) this.problems.push(`answered before sign-in: ${what}`);
    if (!ok && this.signedIn && id === SIGN_IN_ID) this.problems.push('the sign-in was refused');
    this.wake?.();
  }
}

// ---------------------------------------------------------------------------------------------

let harness: Harness;
let app: Client;

beforeAll(async () => {
  // The decoder and the gateway: the access rules have tests of their own.
  harness = await startHarness({ storeAccess: unrestricted });
  app = await harness.client();
  const store = harness.standIn.store;
  await store.doc(`app_users/${USER}`).set(userFixture(USER, { balance: 5000, joined: new Date(0), country: 'Chile', watched_videos: 2 }));
  const batch = store.batch();
  for (let i = 0; i < 20; i++) {
    batch.set(store.doc(`app_users/${USER}/user-rewards/r${i}`), rewardFixture({ nameShort: `Task ${i}`, points: i, completed: i % 3 !== 0, date: new Date(1_700_000_000_000 + i * 1000) }));
  }
  for (let i = 0; i < 5; i++) {
    batch.set(store.doc(`requested_payouts/p${i}`), payoutFixture(USER, { date: new Date(1_700_000_000_000), paid: i % 2 === 0 }));
  }
  batch.set(store.doc('app_setting/com.coinvana.app'), settingsFixture({ irs_key: 'k', ogads_key: 'k', polfish_key: 'k', lock_offerwall: true, lock_surveys: true, lock_ogadsoffers: true, lock_video_reward: true, lock_rateus: true }));
  await batch.commit();
});
afterAll(() => harness?.close());

async function dump(store: DocumentStore): Promise<string> {
  const parts: string[] = [];
  for (const collection of COLLECTIONS) {
    for (const doc of (await store.collection(collection).get()).docs) parts.push(`${doc.ref.path} ${JSON.stringify(doc.data())}`);
  }
  return parts.sort().join('\n');
}

it(
  'thousands of hostile frames before and after sign-in: each readable request answered once, the server up, no document changed',
  async () => {
    const before = await dump(harness.standIn.store);
    const url = storeSocketUrl(harness.standIn.url);
    const rng = new Rng(SEED);
    const problems: string[] = [];
    const closes: number[] = [];
    const escaped: string[] = [];
    // In production an error that escapes the handlers ends the process.
    const onEscape = (error: unknown) => escaped.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    process.on('uncaughtException', onEscape);

    const open: { [state: string]: FuzzSocket | null } = { in: null, out: null };
    const socketFor = async (signedIn: boolean): Promise<FuzzSocket> => {
      const key = signedIn ? 'in' : 'out';
      let socket = open[key];
      if (socket?.serverClose != null) closes.push(socket.serverClose);
      if (!socket || socket.closed) socket = open[key] = await FuzzSocket.open(url, signedIn ? app.token : null, problems);
      return socket;
    };
    const run = async (frames: readonly ((socket: FuzzSocket) => Frame)[], signedIn: boolean) => {
      let sent = 0;
      for (const make of frames) {
        if (problems.length > 0) return;
        const socket = await socketFor(signedIn);
        const frame = make(socket);
        if (frame.mayClose) await socket.settle();
        socket.send(frame);
        if (++sent % BATCH === 0 || frame.mayClose) await socket.settle();
        if (sent % PER_CONNECTION === 0) {
          await socket.settle();
          socket.close();
        }
      }
      await open[signedIn ? 'in' : 'out']?.settle();
    };

    try {
      // Every field of every kind, both before and after sign-in.
      for (const signedIn of [false, true]) {
        const token = signedIn ? app.token : 'not-a-session-token-0000';
        const frames: ((socket: FuzzSocket) => Frame)[] = [];
        for (const kind of KINDS) {
          for (const { slot } of slots({ id: 0, ...baseMessage(kind, rng, token) })) {
            for (const shape of ['array', 'object'] as const) frames.push((socket) => deepAt(kind, slot, shape, rng, token, socket.id()));
          }
        }
        await run(frames, signedIn);
      }
      // Then at random; before sign-in the token is wrong, or right but damaged.
      for (const signedIn of [false, true]) {
        const frames = Array.from({ length: RANDOM_MESSAGES / 2 }, () => (socket: FuzzSocket) => {
          const id = socket.id();
          const token = signedIn ? app.token : rng.pick(['not-a-session-token-0000', app.token]);
          const roll = rng.next();
          if (roll < 0.12) return junkFrame(rng, token, id);
          const frame = randomRequest(rng, token, id);
          // Before sign-in a whole auth would sign in; keep those connections signed out.
          return !signedIn && frame.what.startsWith('auth, well formed') ? junkFrame(rng, token, id) : frame;
        });
        await run(frames, signedIn);
      }
    } finally {
      process.off('uncaughtException', onEscape);
      open.in?.close();
      open.out?.close();
    }

    const failure = `fuzz seed ${SEED} (replay with FUZZ_SEED=${SEED}); closes by the server: ${closes.join(', ') || 'none'}`;
    expect({ escaped, problems: problems.slice(0, 10) }, failure).toEqual({ escaped: [], problems: [] });

    // Still serving: an ordinary write and read over a new connection, and plain HTTP.
    expect((await fetch(`${harness.standIn.url}/reachability`)).status).toBe(204);
    const after = await harness.client();
    await after.store.doc('fuzz_check/after').set({ n: 1 });
    expect((await after.store.doc('fuzz_check/after').get()).data()).toEqual({ n: 1 });
    expect(await dump(harness.standIn.store), failure).toBe(before);
  },
  60_000,
);
