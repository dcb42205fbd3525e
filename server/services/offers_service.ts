import type { HttpService, ServiceContext } from './service_context.ts';

export interface OffersServiceOptions {
  /** The catalogue data file; default server/data/offers.json. */
  readonly catalogueFile?: string;
  /** The bearer token the feed requires. */
  readonly feedKey: string;
  /** Where completed offers are reported (the app's postback receiver). */
  postbackUrl(): string;
}

/** The offers service: its feed under /offers-feed/api/v2, pictures, and the advertisers' landing pages. */
export interface OffersService extends HttpService {
  /** Replaces the catalogue (checked as the data file is); for tests and demos. */
  setCatalogue(entries: unknown): void;
}

export function createOffersService(_ctx: ServiceContext, _options: OffersServiceOptions): OffersService {
  return { handle: async () => false, setCatalogue: () => undefined };
}
