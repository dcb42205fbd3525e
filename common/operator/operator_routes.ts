/**
 * Every endpoint of the operators' tools under /operator/api, declared once: its method and
 * its path, a `:name` segment standing for a value the caller fills in. The console's client
 * and the command line make their addresses from these (`url`), and the server matches a
 * request's path against them (`match`), so the two cannot differ.
 */

export const OPERATOR_API = '/operator/api';

export class OperatorRoute {
  private readonly segments: readonly string[];

  constructor(
    readonly method: 'GET' | 'POST',
    readonly pattern: string,
  ) {
    this.segments = pattern.split('/');
  }

  /** The address, each `:name` segment filled with the next of `values`, percent-encoded. */
  url(...values: readonly string[]): string {
    let next = 0;
    return this.segments.map((segment) => (segment.startsWith(':') ? encodeURIComponent(values[next++] ?? '') : segment)).join('/');
  }

  /** The values of the `:name` segments when `path` is this route's (decoded), else null; a value that is no percent-encoding throws URIError. */
  match(path: string): string[] | null {
    const parts = path.split('/');
    if (parts.length !== this.segments.length) return null;
    const values: string[] = [];
    for (const [at, segment] of this.segments.entries()) {
      const part = parts[at]!;
      if (segment.startsWith(':')) {
        if (part === '') return null;
        values.push(decodeURIComponent(part));
      } else if (part !== segment) return null;
    }
    return values;
  }
}

const route = (method: 'GET' | 'POST', path: string) => new OperatorRoute(method, `${OPERATOR_API}${path}`);

export const OPERATOR_ROUTES = {
  /** Who the token is (the console's sign-in), and whether the outside parties are simulated. */
  me: route('GET', '/me'),
  /** The command line's raw document commands. */
  store: route('POST', '/store'),
  operators: route('GET', '/operators'),
  manageOperators: route('POST', '/operators'),
  audit: route('GET', '/audit'),
  /** ?operator=&path=&since=ms&until=ms&order=newest|oldest&page=N: a page of the audit log's lines picked. */
  auditList: route('GET', '/audit/list'),
  findUsers: route('POST', '/users/find'),
  user: route('GET', '/users/:id'),
  ban: route('POST', '/users/:id/ban'),
  bind: route('POST', '/users/:id/bind'),
  channels: route('GET', '/channels'),
  changeChannels: route('POST', '/channels'),
  /** ?page=N&sort=date|amount&direction=asc|desc: a page of the pending requests, oldest first by default, each with its user's context and flags. */
  payoutQueue: route('GET', '/payouts'),
  /** A mass payout file of the requests picked. */
  createExport: route('POST', '/payouts/exports'),
  confirmExport: route('POST', '/payouts/exports/:id/confirm'),
  cancelExport: route('POST', '/payouts/exports/:id/cancel'),
  pay: route('POST', '/payouts/:id/pay'),
  reject: route('POST', '/payouts/:id/reject'),
  /** ?state=held|credited|refused&page=N: the grants and postbacks the server held, a page of them, newest first. */
  held: route('GET', '/held'),
  release: route('POST', '/held/release'),
  refuse: route('POST', '/held/refuse'),
} as const;

export type OperatorRouteName = keyof typeof OPERATOR_ROUTES;
