/** One socket's place in its address's pool. */
export interface PoolPlace {
  readonly address: string;
  /** The user signed in on it; null until it signs in. */
  user: string | null;
  /** When its client last asked for something (a liveness ping is not asking), in the order of such moments. */
  lastActive: number;
  /** Closes the socket: its place was given to another. */
  readonly evict: () => void;
}

/**
 * Where the store's sockets of each address are counted: in this process (`AddressPools`), or,
 * for the nodes of one machine, in its primary, so that an address's pool is the machine's.
 */
export interface AddressPlaces {
  /** A place for a new socket from `address`, or null when it is refused; the primary's answer takes a message there and back. */
  admit(address: string, evict: () => void): PoolPlace | null | Promise<PoolPlace | null>;
  signedIn(place: PoolPlace, user: string): void;
  active(place: PoolPlace): void;
  leave(place: PoolPlace): void;
}

interface Pool {
  readonly places: Set<PoolPlace>;
  /** How many of them are not signed in yet. */
  waiting: number;
}

/**
 * The store's sockets of each address. Many phones share one address behind a carrier's
 * NAT, so the pool is generous, and held so that no one can park it: a user who holds none
 * of an address's sockets is admitted into a full pool by closing the least recently active
 * socket of the user who holds the most there, and a user who holds some gives up its own
 * least recently active one (a phone's socket that died without a goodbye, most often).
 * Sockets not signed in yet may wait past a full pool, a few at most, until they sign in or
 * time out: who they are for is known only then.
 */
export class AddressPools implements AddressPlaces {
  private readonly pools = new Map<string, Pool>();
  /** Counts the moments of activity, so that of two sockets one is always the less recently active. */
  private moment = 0;

  constructor(
    /** Signed-in sockets of one address. */
    private readonly size: number,
  ) {}

  /** Sockets that may wait for their sign-in past a full pool. */
  private get waitingRoom(): number {
    return Math.max(1, Math.floor(this.size / 8));
  }

  /** A place for a new socket from `address`, not signed in yet; null when its address has no room (it is refused). */
  admit(address: string, evict: () => void): PoolPlace | null {
    const pool = this.pools.get(address) ?? { places: new Set<PoolPlace>(), waiting: 0 };
    if (pool.places.size >= this.size && pool.waiting >= this.waitingRoom) return null;
    const place: PoolPlace = { address, user: null, lastActive: ++this.moment, evict };
    pool.places.add(place);
    pool.waiting++;
    this.pools.set(address, pool);
    return place;
  }

  /** `place` signed in as `user`; past a full pool, the socket that makes room for it is evicted. */
  signedIn(place: PoolPlace, user: string): void {
    const pool = this.pools.get(place.address);
    if (pool === undefined || !pool.places.has(place) || place.user !== null) return;
    pool.waiting--;
    place.lastActive = ++this.moment;
    if (pool.places.size - pool.waiting > this.size) {
      const victim = this.victim(pool, user, place);
      if (victim !== null) {
        this.leave(victim);
        victim.evict();
      }
    }
    place.user = user;
  }

  /** Its client asked for something. */
  active(place: PoolPlace): void {
    place.lastActive = ++this.moment;
  }

  /** The socket is gone; its place is free. */
  leave(place: PoolPlace): void {
    const pool = this.pools.get(place.address);
    if (pool === undefined || !pool.places.delete(place)) return;
    if (place.user === null) pool.waiting--;
    if (pool.places.size === 0) this.pools.delete(place.address);
  }

  /** Signed-in sockets of `address`, by user; for tests and figures. */
  held(address: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const place of this.pools.get(address)?.places ?? []) if (place.user !== null) counts.set(place.user, (counts.get(place.user) ?? 0) + 1);
    return counts;
  }

  /** Whose socket makes room for `user`'s: its own least recently active, else that of the user who holds the most there. */
  private victim(pool: Pool, user: string, coming: PoolPlace): PoolPlace | null {
    const byUser = new Map<string, PoolPlace[]>();
    for (const place of pool.places) {
      if (place === coming || place.user === null) continue;
      const list = byUser.get(place.user) ?? [];
      list.push(place);
      byUser.set(place.user, list);
    }
    let from = byUser.get(user);
    if (from === undefined) {
      for (const places of byUser.values()) {
        if (from === undefined || places.length > from.length || (places.length === from.length && leastActive(places).lastActive < leastActive(from).lastActive)) from = places;
      }
    }
    return from === undefined ? null : leastActive(from);
  }
}

function leastActive(places: readonly PoolPlace[]): PoolPlace {
  return places.reduce((least, place) => (place.lastActive < least.lastActive ? place : least));
}
