import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { AddressPlaces } from '../http/address_pools.ts';
import { FailedSignIns, type OperatorSignInFailures } from '../operator/failed_sign_ins.ts';
import type { PrimaryLinks, WorkerLink } from './machine_link.ts';
import { PrimaryPools, WorkerPools } from './machine_pools.ts';

/**
 * What the nodes of one machine count together, in its primary, rather than each its own:
 * the store sockets' pools of each address, the operators' failed sign-ins of each address,
 * and the figures `/metrics` answers (every node's own, added up). The app's sign-ins of
 * each address and the rules' counts are the database's, shared by every node already.
 */
export interface MachineShares {
  readonly pools: AddressPlaces;
  readonly failedSignIns: OperatorSignInFailures;
  /** The machine's figures from now on: every node's `registries`, added up by the primary. */
  figures(registries: readonly Registry[]): () => Promise<string>;
}

const WAIT = 'signIns.wait';
const FAILED = 'signIns.failed';
const FIGURES = 'figures';

/** A worker's side, each share asked of or told to the primary. */
export function workerShares(link: WorkerLink): MachineShares {
  return {
    pools: new WorkerPools(link),
    failedSignIns: {
      wait: (address) => link.ask<number | null>(WAIT, address),
      failed: (address) => link.tell(FAILED, address),
    },
    figures(registries) {
      // prom-client's own messages: the primary asks each worker for these, and adds them up.
      AggregatorRegistry.setRegistries([...registries]);
      new AggregatorRegistry();
      return () => link.ask<string>(FIGURES, null);
    },
  };
}

/** The primary's side: the counts themselves. */
export class PrimaryShares {
  private readonly pools: PrimaryPools;

  constructor(links: PrimaryLinks, limits: { readonly maxConnectionsPerAddress: number; readonly operatorFailuresPerMinute?: number }) {
    this.pools = new PrimaryPools(links, limits.maxConnectionsPerAddress);
    const failures = new FailedSignIns(limits.operatorFailuresPerMinute);
    links.answer(WAIT, (_worker, address) => failures.wait(address as string));
    links.hear(FAILED, (_worker, address) => failures.failed(address as string));
    const figures = new AggregatorRegistry();
    links.answer(FIGURES, () => figures.clusterMetrics());
  }

  /** A worker gone: what it held is let go. */
  gone(worker: Worker): void {
    this.pools.gone(worker);
  }
}
