/*
 * Checks who gets a place in an address's pool of sockets and whose socket has to go when the pool
 * is full. A socket is first admitted under its address and then signed in for a user; eviction is
 * seen through the callback given at admission, which records the socket's name.
 */
import { describe, expect, it } from 'vitest';
import { AddressPools, type PoolPlace } from '#server/http/address_pools.ts';

/** A pool of `size` and the sockets let go from it, by name. */
function pools(size: number) {
  const pool = new AddressPools(size);
  const evicted: string[] = [];
  const open = (name: string, address = 'a') => pool.admit(address, () => evicted.push(name));
  const signed = (name: string, user: string, address = 'a'): PoolPlace => {
    // Signing in takes two steps, so a new user's socket first waits past a full pool and makes
    // room only at signedIn. The assertion holds while a waiting place is free.
    const place = open(name, address)!;
    pool.signedIn(place, user);
    return place;
  };
  return { pool, evicted, open, signed };
}

describe("an address's pool of sockets", () => {
  it('lets a few sockets wait for their sign-in past a full pool, an eighth of it, and refuses more', () => {
    const { open, signed, pool } = pools(16);
    for (let i = 0; i < 16; i++) signed(`s${i}`, `u${i}`);
    // An eighth of 16 is 2, so w1 and w2 may wait and w3 is refused until one of them leaves.
    const waiting = [open('w1'), open('w2')];
    expect(waiting.every((place) => place !== null)).toBe(true);
    expect(open('w3')).toBeNull();
    // Another address has its own pool.
    expect(open('elsewhere', 'b')).not.toBeNull();
    pool.leave(waiting[0]!);
    expect(open('w3')).not.toBeNull();
  });

  it('makes room for a user who holds none there from the user who holds the most, its least recently active socket', () => {
    const { signed, pool, evicted } = pools(4);
    const first = signed('a1', 'a');
    signed('a2', 'a');
    signed('a3', 'a');
    signed('b1', 'b');
    // Makes a1 the most recently active of the three, which leaves a2 as the oldest although a1
    // was opened first.
    pool.active(first);
    signed('c1', 'c');
    expect(evicted).toEqual(['a2']);
    // The argument is the address; the keys of the map are users, one of whom is also called a.
    expect(pool.held('a')).toEqual(new Map([['a', 2], ['b', 1], ['c', 1]]));
  });

  it('makes room for a user who holds some there from its own sockets', () => {
    const { signed, evicted } = pools(3);
    signed('a1', 'a');
    signed('a2', 'a');
    signed('b1', 'b');
    signed('b2', 'b');
    // User a holds two and b only one, but b already has a socket there, so b's own b1 goes.
    expect(evicted).toEqual(['b1']);
  });

  it('frees the place of a socket that goes, signed in or not', () => {
    const { open, signed, pool, evicted } = pools(2);
    const gone = signed('a1', 'a');
    signed('b1', 'b');
    pool.leave(gone);
    // Leaving a second time must change nothing: b1 keeps its place.
    pool.leave(gone);
    signed('c1', 'c');
    expect(evicted).toEqual([]);
    expect(pool.held('a')).toEqual(new Map([['b', 1], ['c', 1]]));
    const waiting = open('w1')!;
    pool.leave(waiting);
    expect(open('w1')).not.toBeNull();
  });
});
