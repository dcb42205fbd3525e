/*
 * Checks the rules that share listeners among sockets, sessions, addresses and the whole pool, and
 * sockets among sessions. Taking a place returns null when it is granted and the refusal's text
 * when it is not; releasing gives the place back.
 */
import { describe, expect, it } from 'vitest';
import { FairShares, type ShareLimits } from '#server/http/fair_shares.ts';

/**
 * A quarter of the 20 listeners, 5, is reserved for sessions still within their first 2, so the
 * shared part is 15.
 */
const LIMITS: ShareLimits = {
  maxConnectionsPerSession: 2,
  maxListensPerConnection: 5,
  maxListensPerSession: 6,
  maxListensPerAddress: 8,
  maxListensTotal: 20,
  listensReservedPerSession: 2,
  reservedListensPercent: 25,
};

/** Listeners asked for, one after another: [session, address, listeners already on its socket]. */
type Ask = readonly [session: string, address: string, onConnection: number];

const many = (count: number, ask: (i: number) => Ask): Ask[] => Array.from({ length: count }, (_, i) => ask(i));

describe('listeners shared among sessions and addresses', () => {
  // Each case lists the asks made before, the ask under test and the expected refusal. An address
  // counts all its listeners: s0 and s1 with 4 each make 8, so a fifth for s0 is refused, while a
  // new session's first passes. In the pool, five sessions with 3 each fill the shared 15; s0's
  // fourth is refused, and new sessions draw on the reserve until 20 are taken.
  it.each<[string, readonly Ask[], Ask, string | null]>([
    ['a session within its share', many(5, (i) => ['s', 'a', i]), ['s', 'a', 0], null],
    ['past a socket\'s own limit', [], ['s', 'a', 5], 'at most 5 listeners per connection'],
    ['past a session\'s limit, over its sockets', many(6, (i) => ['s', 'a', i % 3]), ['s', 'a', 0], 'at most 6 listeners per session, over all its connections'],
    ['past an address\'s share', many(8, (i) => [`s${i % 2}`, 'a', 0]), ['s0', 'a', 0], 'at most 8 listeners from one address beyond each session\'s first 2'],
    ['a new session behind a full address: its first listeners', many(8, (i) => [`s${i % 2}`, 'a', 0]), ['new', 'a', 0], null],
    ['another address beside a full one', many(8, (i) => [`s${i % 2}`, 'a', 0]), ['t', 'b', 0], null],
    ['past the pool\'s shared part', many(15, (i) => [`s${i % 5}`, `a${i % 5}`, 0]), ['s0', 'a0', 3], 'the store has too many listeners right now: try again later'],
    ['a new session\'s first listener beside the full shared part', many(15, (i) => [`s${i % 5}`, `a${i % 5}`, 0]), ['new', 'z', 0], null],
    ['past the whole pool, first listeners too', [...many(15, (i) => [`s${i % 5}`, `a${i % 5}`, 0]), ...many(5, (i) => [`n${i}`, 'z', 0])], ['new', 'y', 0], 'the store has too many listeners right now: try again later'],
  ])('%s', (_name, before, ask, refusal) => {
    const shares = new FairShares(LIMITS);
    // The earlier asks must all be granted, or the case would test another state than the one it
    // names.
    for (const earlier of before) expect(shares.takeListen(...earlier)).toBeNull();
    expect(shares.takeListen(...ask)).toBe(refusal);
  });

  it('gives back what a stopped listener held', () => {
    const shares = new FairShares(LIMITS);
    // Six is the session's limit. The address, at 6 of 8, does not come into play.
    for (let i = 0; i < 6; i++) shares.takeListen('s', 'a', 0);
    expect(shares.takeListen('s', 'a', 0)).not.toBeNull();
    shares.releaseListen('s', 'a');
    expect(shares.takeListen('s', 'a', 0)).toBeNull();
    // The refused ask left no trace in the count: six taken, one released, one taken again.
    expect(shares.listeners).toBe(6);
  });

  it('holds a session to its sockets, and takes one again once another closes', () => {
    const shares = new FairShares(LIMITS);
    // The third socket of s is refused, while t has a count of its own.
    expect([shares.joinSession('s'), shares.joinSession('s'), shares.joinSession('s'), shares.joinSession('t')]).toEqual([
      null,
      null,
      'at most 2 connections per session: close another first',
      null,
    ]);
    shares.leaveSession('s');
    expect(shares.joinSession('s')).toBeNull();
  });
});
