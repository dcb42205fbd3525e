import type { Worker } from 'node:cluster';
import { AddressPools, type AddressPlaces, type PoolPlace } from '../http/address_pools.ts';
import type { PrimaryLinks, WorkerLink } from './machine_link.ts';

/*
 * The store sockets' pools of each address, for every node of one machine: the primary keeps
 * them (`AddressPools`, as one process would), and each worker asks it for a place, tells it
 * of sign-ins, activity and sockets gone, and closes the socket it is told to make room with.
 */

const ADMIT = 'pools.admit';
const SIGNED_IN = 'pools.signedIn';
const ACTIVE = 'pools.active';
const LEAVE = 'pools.leave';
const EVICT = 'pools.evict';

/** How often a worker tells the primary which of its sockets were active: what picks the socket to make room with need not be newer. */
const ACTIVE_EVERY_MS = 250;

interface Numbered extends PoolPlace {
  readonly id: number;
}

/** A worker's side: each place is the primary's, under a number of this worker's. */
export class WorkerPools implements AddressPlaces {
  private made = 0;
  private readonly places = new Map<number, Numbered>();
  private readonly wasActive = new Set<number>();
  private telling: NodeJS.Timeout | null = null;

  constructor(private readonly link: WorkerLink) {
    link.hear(EVICT, (body) => {
      const place = this.places.get(body as number);
      if (place === undefined) return;
      this.places.delete(place.id);
      place.evict();
    });
  }

  async admit(address: string, evict: () => void): Promise<PoolPlace | null> {
    const id = ++this.made;
    const place: Numbered = { id, address, user: null, lastActive: 0, evict };
    this.places.set(id, place);
    if (await this.link.ask<boolean>(ADMIT, { id, address })) return place;
    this.places.delete(id);
    return null;
  }

  signedIn(place: PoolPlace, user: string): void {
    place.user = user;
    this.link.tell(SIGNED_IN, { id: (place as Numbered).id, user });
  }

  active(place: PoolPlace): void {
    this.wasActive.add((place as Numbered).id);
    this.telling ??= setTimeout(() => {
      this.telling = null;
      this.link.tell(ACTIVE, [...this.wasActive]);
      this.wasActive.clear();
    }, ACTIVE_EVERY_MS);
    this.telling.unref();
  }

  leave(place: PoolPlace): void {
    const { id } = place as Numbered;
    if (!this.places.delete(id)) return;
    this.wasActive.delete(id);
    this.link.tell(LEAVE, id);
  }
}

/** The primary's side: one `AddressPools` for the machine, each place under its worker and number. */
export class PrimaryPools {
  private readonly pools: AddressPools;
  private readonly byWorker = new Map<number, Map<number, PoolPlace>>();

  constructor(links: PrimaryLinks, size: number) {
    this.pools = new AddressPools(size);
    links.answer(ADMIT, (worker, body) => {
      const { id, address } = body as { id: number; address: string };
      const place = this.pools.admit(address, () => {
        this.placesOf(worker).delete(id);
        links.tell(worker, EVICT, id);
      });
      if (place === null) return false;
      this.placesOf(worker).set(id, place);
      return true;
    });
    links.hear(SIGNED_IN, (worker, body) => {
      const { id, user } = body as { id: number; user: string };
      const place = this.placesOf(worker).get(id);
      if (place !== undefined) this.pools.signedIn(place, user);
    });
    links.hear(ACTIVE, (worker, body) => {
      const places = this.placesOf(worker);
      for (const id of body as number[]) {
        const place = places.get(id);
        if (place !== undefined) this.pools.active(place);
      }
    });
    links.hear(LEAVE, (worker, body) => {
      const places = this.placesOf(worker);
      const place = places.get(body as number);
      if (place === undefined) return;
      places.delete(body as number);
      this.pools.leave(place);
    });
  }

  /** A worker gone: its sockets went with it. */
  gone(worker: Worker): void {
    for (const place of this.placesOf(worker).values()) this.pools.leave(place);
    this.byWorker.delete(worker.id);
  }

  /** Signed-in sockets of `address` over the machine, by user. */
  held(address: string): Map<string, number> {
    return this.pools.held(address);
  }

  private placesOf(worker: Worker): Map<number, PoolPlace> {
    let places = this.byWorker.get(worker.id);
    if (places === undefined) this.byWorker.set(worker.id, (places = new Map()));
    return places;
  }
}
