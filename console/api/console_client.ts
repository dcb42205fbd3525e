import type { Type } from '@badrap/valita';
import {
  AUDIT_LIST,
  BIND_ANSWER,
  CHANNELS_PAGE,
  FOUND_USERS,
  ME_ANSWER,
  OK_ANSWER,
  USER_PAGE,
  type AuditList,
  type ChannelsPage,
  type FoundUsers,
  type UserPage,
} from '#common/operator/console_api.ts';
import {
  CONFIRM_ANSWER,
  HELD_PAGE,
  PAYOUT_EXPORT,
  PAYOUT_QUEUE,
  REJECT_ANSWER,
  RELEASE_ANSWER,
  type HeldPage,
  type PayoutExport,
  type PayoutQueue,
  type QueueSort,
  type SortDirection,
} from '#common/operator/payout_api.ts';

/** Which audit lines the console's table shows: by whom, about what, from and until when (ms); each optional. */
export interface AuditListFilter {
  readonly operator?: string;
  readonly path?: string;
  readonly since?: number;
  readonly until?: number;
}
import type { ConsoleHttp } from '../platform/console_http.ts';
import { OPERATOR_ROUTES as R, type OperatorRoute } from '#common/operator/operator_routes.ts';

/** A request the server refused or could not answer: its status (0 when there was no answer), code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function refusalOf(status: number, body: unknown): ApiError {
  const error: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'error') : undefined;
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  const message: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : undefined;
  return new ApiError(status, typeof code === 'string' ? code : 'unknown', typeof message === 'string' ? message : `the server answered ${status}`);
}

/** The console's requests, one operator's: every answer is checked against its declared form. */
export class ConsoleClient {
  constructor(
    private readonly http: ConsoleHttp,
    private readonly token: string,
  ) {}

  /** One endpoint as declared (its method and path), its `:name` segments from `params`. */
  private async call<T>(form: Type<T>, route: OperatorRoute, { params = [], query, body }: { params?: readonly string[]; query?: URLSearchParams; body?: unknown } = {}): Promise<T> {
    const path = query === undefined ? route.url(...params) : `${route.url(...params)}?${query.toString()}`;
    let answer;
    try {
      answer = await this.http.send(route.method, path, this.token, body);
    } catch {
      throw new ApiError(0, 'unavailable', 'the server cannot be reached');
    }
    if (answer.status !== 200) throw refusalOf(answer.status, answer.body);
    const checked = form.try(answer.body);
    if (!checked.ok) throw new ApiError(answer.status, 'internal', `the server's answer is not of its form: ${checked.message}`);
    return checked.value;
  }

  /** Who the token is, and whether the server's outside parties are simulated. */
  me(): Promise<{ operator: string; simulated: boolean }> {
    return this.call(ME_ANSWER, R.me);
  }

  findUsers(q: string): Promise<FoundUsers> {
    return this.call(FOUND_USERS, R.findUsers, { body: { q } });
  }

  user(id: string): Promise<UserPage> {
    return this.call(USER_PAGE, R.user, { params: [id] });
  }

  async setBanned(id: string, banned: boolean, reason: string): Promise<void> {
    await this.call(OK_ANSWER, R.ban, { params: [id], body: { banned, reason } });
  }

  async rebind(id: string, session: string, reason: string): Promise<void> {
    await this.call(BIND_ANSWER, R.bind, { params: [id], body: { session, reason } });
  }

  channels(): Promise<ChannelsPage> {
    return this.call(CHANNELS_PAGE, R.channels);
  }

  async changeChannels(changes: Readonly<Record<string, boolean | string>>, reason: string): Promise<void> {
    await this.call(OK_ANSWER, R.changeChannels, { body: { changes, reason } });
  }

  /** Page `page` (from 0) of the pending requests, sorted as asked. */
  payoutQueue(page = 0, sort: QueueSort = 'date', direction: SortDirection = 'asc'): Promise<PayoutQueue> {
    return this.call(PAYOUT_QUEUE, R.payoutQueue, { query: new URLSearchParams({ page: String(page), sort, direction }) });
  }

  async pay(id: string, reference: string): Promise<void> {
    await this.call(OK_ANSWER, R.pay, { params: [id], body: { reference } });
  }

  /** Answers the coins given back (0 without a refund). */
  async reject(id: string, reason: string, refund: boolean): Promise<number> {
    return (await this.call(REJECT_ANSWER, R.reject, { params: [id], body: { reason, refund } })).refund;
  }

  exportPayouts(payouts: readonly string[]): Promise<PayoutExport> {
    return this.call(PAYOUT_EXPORT, R.createExport, { body: { payouts } });
  }

  /** Answers the requests marked paid. */
  async confirmExport(id: string, batch: string): Promise<readonly string[]> {
    return (await this.call(CONFIRM_ANSWER, R.confirmExport, { params: [id], body: { batch } })).paid;
  }

  async cancelExport(id: string, reason: string): Promise<void> {
    await this.call(OK_ANSWER, R.cancelExport, { params: [id], body: { reason } });
  }

  /** Page `page` (from 0) of the credits in `state`, newest first. */
  held(state: string, page = 0): Promise<HeldPage> {
    return this.call(HELD_PAGE, R.held, { query: new URLSearchParams({ state, page: String(page) }) });
  }

  /** Answers the coins credited. */
  async release(source: string, eventId: string, reason: string): Promise<number> {
    return (await this.call(RELEASE_ANSWER, R.release, { body: { source, eventId, reason } })).coins;
  }

  async refuse(source: string, eventId: string, reason: string): Promise<void> {
    await this.call(OK_ANSWER, R.refuse, { body: { source, eventId, reason } });
  }

  /** Page `page` (from 0) of the audit log's lines that `filter` picks, newest or oldest first. */
  auditList(filter: AuditListFilter, page: number, order: 'newest' | 'oldest'): Promise<AuditList> {
    const query = new URLSearchParams({ page: String(page), order });
    for (const [name, value] of Object.entries(filter)) if (value !== undefined && value !== '') query.set(name, String(value));
    return this.call(AUDIT_LIST, R.auditList, { query });
  }
}
