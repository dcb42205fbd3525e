import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import { array, null as nullType, number, object, string, tuple, union, type Infer } from '@badrap/valita';
import { dropped } from '#common/dropped.ts';
import { CHANGES_PREFIX, PUBLICATION } from '../store_tables.ts';
import { CONNECTION_SETTINGS, isConnectionError, TYPES } from './postgres_sql.ts';
import type { ChangeSource, StreamedGroup } from './storage.ts';
import { reportFault } from '../../log/faults.ts';

/** How the change stream's connection names itself to the server, so an operator can tell it apart. */
export const STREAM_NAME = 'coinvana-changes';
/** Every node's slot is named so, and only theirs: the others' are left alone. */
export const SLOT_PREFIX = 'coinvana_';
/** The prefix of the messages `caughtUp` sends itself through the log. */
const SYNC_PREFIX = 'coinvana-sync';

/** A slot no node has streamed from for this long is a node gone for good: any node drops it, so that the log it holds back cannot fill the disk. */
export const DEAD_SLOT_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 30_000;
/** How long a stop waits for the server to let go of the node's slot before leaving it to the other nodes' sweep. */
const SLOT_RELEASE_WAIT_MS = 3_000;
/** How often this node tells the server how far it has handed on (the log before it may go). */
const ACKNOWLEDGE_EVERY_MS = 5_000;

/** A group's message: its writer's step and each document it left (null data: deleted). */
const MESSAGE = object({ w: string(), s: number(), c: array(tuple([string(), number(), union(string(), nullType())])).nullable() });
type Message = Infer<typeof MESSAGE>;

/** An LSN ("16/B374D848") as a number that orders as the log does. */
export function lsnOf(text: string): bigint {
  const [high = '0', low = '0'] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

const lsnText = (lsn: bigint) => `${(lsn >> 32n).toString(16).toUpperCase()}/${(lsn & 0xffffffffn).toString(16).toUpperCase()}`;

/** The slot was dropped, or fell so far behind that the server gave it up: what it held is gone. */
function slotLost(error: unknown): boolean {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return code === '42704' || /replication slot .* does not exist|can no longer get changes from replication slot|has been invalidated/i.test(message);
}

interface Decoded {
  readonly tag: string;
  readonly commitLsn?: string | null;
  readonly commitEndLsn?: string | null;
  readonly prefix?: string;
  readonly transactional?: boolean;
  readonly content?: Uint8Array;
}

/**
 * Every node's committed groups, from the database's own log, in its commit order: a slot
 * of this node's decodes the log with `pgoutput`, which hands on only the messages the groups
 * put there (`postgres_group.ts`). The stream is handed on a commit at a time, each once the
 * one before has been taken, and the server is told how far it has been handed on, so that
 * the log before it may go. A connection lost is opened again on the same slot, which resumes
 * where the server last heard of; a slot lost (dropped, or given up as too far behind) is
 * made anew, and every result read afresh.
 *
 * Every node also drops the slots of nodes gone for good: a slot of this database no node
 * has streamed from for `DEAD_SLOT_MS` (10 minutes), with the writers' rows of that node.
 */
export class PostgresChanges implements ChangeSource {
  private deliver: ((group: StreamedGroup) => Promise<void>) | null = null;
  private lost: () => void = () => undefined;
  private service: LogicalReplicationService | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private acknowledger: NodeJS.Timeout | null = null;
  /** The commit LSN of the last group handed on: one that comes again (a reconnect) is not. */
  private handedOn = 0n;
  /** The transaction being read: its commit's LSN and its messages. */
  /** The commit being read: its messages, and whether one could not be read. */
  private reading: { commitLsn: bigint; messages: Message[]; unreadable: boolean } | null = null;
  /** The stream's messages not yet taken, in order. */
  private readonly queued: Decoded[] = [];
  /** How far the server has sent the log (its keepalives say), and how far this node has taken it. */
  private sentUpTo = 0n;
  private takenUpTo = 0n;
  /** The last step of each writer handed on. */
  readonly delivered = new Map<string, number>();
  private readonly syncs = new Map<string, () => void>();
  private syncsSent = 0;
  /** When each other node's slot was first seen unused. */
  private readonly idleSince = new Map<string, number>();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    readonly slot: string,
    private readonly nodeId: string,
    /** How long another node's slot stays unused before it counts as gone. */
    private readonly deadSlotMs: number,
  ) {}

  /** Makes this node's slot (from this moment on, every committed group reaches it). */
  static async open(url: string, pool: pg.Pool, nodeId: string, deadSlotMs = DEAD_SLOT_MS): Promise<PostgresChanges> {
    const changes = new PostgresChanges(url, pool, `${SLOT_PREFIX}${nodeId}`, nodeId, deadSlotMs);
    await changes.makeSlot();
    return changes;
  }

  private async makeSlot(): Promise<void> {
    await this.pool.query('SELECT pg_create_logical_replication_slot($1, $2)', [this.slot, 'pgoutput']);
  }

  follow(deliver: (group: StreamedGroup) => Promise<void>, lost: () => void): void {
    this.deliver = deliver;
    this.lost = lost;
    this.stream();
    this.sweeper = setInterval(
      () =>
        void this.sweep().catch((error: unknown) => {
          // The database away: the next sweep looks again.
          if (!isConnectionError(error)) reportFault('the store could not look for slots of nodes gone', error);
        }),
      SWEEP_EVERY_MS,
    );
    this.sweeper.unref();
    this.acknowledger = setInterval(() => this.acknowledge(), ACKNOWLEDGE_EVERY_MS);
    this.acknowledger.unref();
  }

  /**
   * Sends a message of its own through the log and waits until the stream brings it: every
   * group committed before has been handed on by then.
   */
  async caughtUp(): Promise<void> {
    if (this.closed || this.deliver === null) return;
    const token = `${this.nodeId}:${++this.syncsSent}`;
    const arrived = new Promise<void>((resolve) => this.syncs.set(token, resolve));
    // In a transaction of its own: its commit flushes the log at once, where a message outside
    // any would wait for the log's writer to flush it (up to wal_writer_delay).
    await this.pool.query('SELECT pg_logical_emit_message(true, $1, $2)', [SYNC_PREFIX, token]);
    await arrived;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of [this.retry, this.sweeper, this.acknowledger]) if (timer !== null) clearTimeout(timer);
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
    const service = this.service;
    this.service = null;
    await service?.stop().catch(dropped('closing: a stream gone already is stopped'));
    // A node that stops for good lets go of its slot and its writers' steps at once.
    await this.dropSlot().catch(dropped('a slot left behind is dropped by the other nodes'));
    await this.pool.query('DELETE FROM coinvana_writers WHERE writer LIKE $1', [`${this.nodeId}:%`]).catch(dropped('the rows of a node gone are dropped with its slot'));
  }

  /**
   * Drops this node's slot once nobody streams from it: the server lets go of a slot a moment
   * after its stream's connection ends (and a connection the stream opened while being stopped
   * is stopped in its turn), so a slot still in use is looked at again for a while.
   */
  private async dropSlot(): Promise<void> {
    const until = Date.now() + SLOT_RELEASE_WAIT_MS;
    for (;;) {
      await this.pool.query('SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1 AND NOT active', [this.slot]).catch(dropped('taken again in between: looked at once more'));
      const { rowCount } = await this.pool.query('SELECT 1 FROM pg_replication_slots WHERE slot_name = $1', [this.slot]);
      if (rowCount === 0 || Date.now() > until) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Streams from the slot, where the server last heard this node had handed on. */
  private stream(): void {
    if (this.closed) return;
    const service = new LogicalReplicationService(
      { connectionString: this.url, types: TYPES, application_name: STREAM_NAME, ...CONNECTION_SETTINGS },
      { acknowledge: { auto: false, timeoutSeconds: 0 } },
    );
    this.service = service;
    // The stream's messages in the order they come, taken one after another.
    service.on('data', (_lsn: string, message: Decoded) => {
      // A message's content is a view of the connection's read buffer, which the next data
      // from the socket overwrites: it is copied before the message waits its turn.
      this.queued.push(message.content === undefined ? message : { ...message, content: Buffer.from(message.content) });
      if (this.queued.length === 1) void this.drain(service);
    });
    service.on('heartbeat', (lsn: string, _timestamp: number, shouldRespond: boolean) => {
      this.sentUpTo = lsnOf(lsn);
      if (shouldRespond) this.acknowledge();
    });
    let ended = false;
    const again = (error: unknown) => {
      if (ended || this.closed || this.service !== service) return;
      ended = true;
      this.service = null;
      this.queued.length = 0;
      this.reading = null;
      void service.stop().catch(dropped('the stream is lost already'));
      void this.resume(error);
    };
    // Never taken off (stopping a service keeps its listeners, where destroying it would not):
    // a connection it opens after all is stopped heard, rather than its error thrown unheard.
    service.on('error', again);
    // A connection opened while the stream was being stopped: stopped in its turn.
    service.on('start', () => {
      if (this.closed || this.service !== service) void service.stop().catch(dropped('the stream is stopped already'));
    });
    const plugin = new PgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION], messages: true });
    service.subscribe(plugin, this.slot).then(
      () => again(new Error('the change stream ended')),
      (error: unknown) => again(error),
    );
  }

  /** Takes the queued messages in order, each once the one before is handed on. */
  private async drain(service: LogicalReplicationService): Promise<void> {
    while (this.queued.length > 0 && this.service === service) {
      try {
        await this.decoded(this.queued[0]!);
      } catch (error) {
        reportFault('the store could not hand on a change it streamed', error);
      }
      this.queued.shift();
    }
  }

  /** After the stream was lost: on the same slot; a slot lost is made anew, and every result read afresh. */
  private async resume(error: unknown): Promise<void> {
    if (slotLost(error)) {
      try {
        this.reading = null;
        await this.makeSlot();
        this.lost();
      } catch (failure) {
        this.later(failure);
        return;
      }
    }
    this.later(null);
  }

  private later(error: unknown): void {
    if (this.closed || this.retry !== null) return;
    if (error !== null && slotLost(error)) {
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.resume(error);
      }, 1000);
      return;
    }
    this.retry = setTimeout(() => {
      this.retry = null;
      this.stream();
    }, 250);
  }

  /** One message of the decoded log, in order; a commit is handed on whole before the next is read. */
  private async decoded(message: Decoded): Promise<void> {
    switch (message.tag) {
      case 'begin':
        this.reading = { commitLsn: lsnOf(message.commitLsn ?? '0/0'), messages: [], unreadable: false };
        return;
      case 'message': {
        const text = Buffer.from(message.content ?? new Uint8Array()).toString('utf8');
        // Every commit before it is handed on by now.
        if (message.prefix === SYNC_PREFIX) {
          this.syncs.get(text)?.();
          this.syncs.delete(text);
          return;
        }
        if (message.prefix !== CHANGES_PREFIX || this.reading === null) return;
        const parsed = jsonOf(text);
        const checked = parsed.ok ? MESSAGE.try(parsed.value) : parsed;
        if (checked.ok) this.reading.messages.push(checked.value);
        else {
          reportFault('the store read a change it could not understand', new Error(checked.message));
          this.reading.unreadable = true;
        }
        return;
      }
      case 'commit': {
        const reading = this.reading;
        this.reading = null;
        const end = lsnOf(message.commitEndLsn ?? '0/0');
        if (end > this.takenUpTo) this.takenUpTo = end;
        if (reading === null || reading.commitLsn <= this.handedOn) return;
        if (reading.unreadable) {
          // What it changed is not known: every result is read afresh, past it.
          this.handedOn = reading.commitLsn;
          this.lost();
          return;
        }
        const [first] = reading.messages;
        if (first !== undefined) {
          const docs = reading.messages.flatMap((one) => (one.c ?? []).map(([path, version, data]) => ({ path, version, data })));
          // Known as handed on before it is: a result read from now on must hold it.
          this.delivered.set(first.w, Math.max(this.delivered.get(first.w) ?? 0, first.s));
          await this.deliver?.({ mark: { writer: first.w, seq: first.s }, docs });
        }
        this.handedOn = reading.commitLsn;
        return;
      }
      default:
        return;
    }
  }

  /**
   * Tells the server how far this node has taken the stream: to the end of the last commit
   * handed on, or, with nothing left to take, as far as the server has sent (a server that
   * stops waits for its streams to be told so).
   */
  private acknowledge(): void {
    const idle = this.queued.length === 0 && this.reading === null;
    const upTo = idle && this.sentUpTo > this.takenUpTo ? this.sentUpTo : this.takenUpTo;
    if (upTo === 0n) return;
    // The client adds the byte after the last one taken: it is told the last one.
    void this.service?.acknowledge(lsnText(upTo - 1n)).catch(dropped('the next acknowledgement says it again'));
  }

  /** Drops the slots no node has streamed from for `DEAD_SLOT_MS`, with their writers' rows; answers those dropped. */
  async sweep(): Promise<string[]> {
    const { rows } = await this.pool.query<{ slot_name: string; active: boolean }>(
      "SELECT slot_name, active FROM pg_replication_slots WHERE database = current_database() AND slot_type = 'logical' AND starts_with(slot_name, $1)",
      [SLOT_PREFIX],
    );
    const now = Date.now();
    const seen = new Set<string>();
    const gone: string[] = [];
    for (const { slot_name: name, active } of rows) {
      if (name === this.slot) continue;
      seen.add(name);
      if (active) {
        this.idleSince.delete(name);
        continue;
      }
      const since = this.idleSince.get(name) ?? now;
      this.idleSince.set(name, since);
      if (now - since < this.deadSlotMs) continue;
      if (await dropSlot(this.pool, name)) gone.push(name);
      this.idleSince.delete(name);
    }
    for (const name of this.idleSince.keys()) if (!seen.has(name)) this.idleSince.delete(name);
    return gone;
  }
}

/** Drops a node's slot, unless it streams again, and the steps of that node's writers. */
export async function dropSlot(pool: pg.Pool, name: string): Promise<boolean> {
  const dropped = await pool.query('SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1 AND NOT active', [name]);
  if (dropped.rowCount === 0) return false;
  await pool.query('DELETE FROM coinvana_writers WHERE writer LIKE $1', [`${name.slice(SLOT_PREFIX.length)}:%`]);
  return true;
}

function jsonOf(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
