import { createHash } from 'node:crypto';
import { refName, type RowRef } from './rows/group_rows.ts';
import type { GroupKey } from './storage/storage.ts';

/**
 * The keys a group locks where others write too: each document it reads (shared) or writes,
 * and each row its bookkeeping reads, named as the group's rows name them. Every group locks
 * its keys in one order (`lockKeys`), so that two never wait for each other.
 */
export function groupKeys(paths: readonly string[], written: ReadonlySet<string>, refs: readonly RowRef[]): GroupKey[] {
  const keys = new Map<string, boolean>();
  for (const path of paths) {
    const name = `doc ${path}`;
    keys.set(name, (keys.get(name) ?? true) && !written.has(path));
  }
  for (const ref of refs) keys.set(`row ${refName(ref)}`, false);
  return [...keys].map(([name, shared]) => ({ name, shared }));
}

/** A key's lock: a signed 64-bit number made from its name, as text (PostgreSQL's advisory locks). */
function lockOf(name: string): bigint {
  return createHash('sha1').update(name, 'utf8').digest().readBigInt64BE(0);
}

/** The keys' locks in the one order every group takes them, each once (held exclusively where any asks so). */
export function lockKeys(keys: readonly GroupKey[]): { readonly locks: string[]; readonly shared: boolean[] } {
  const byLock = new Map<bigint, boolean>();
  for (const { name, shared } of keys) {
    const lock = lockOf(name);
    byLock.set(lock, (byLock.get(lock) ?? true) && shared);
  }
  const sorted = [...byLock].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { locks: sorted.map(([lock]) => lock.toString()), shared: sorted.map(([, shared]) => shared) };
}
