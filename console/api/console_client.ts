import type { Type } from '@badrap/valita';
import {
  AUDIT_PAGE,
  BIND_ANSWER,
  CHANNELS_PAGE,
  FOUND_USERS,
  ME_ANSWER,
  OK_ANSWER,
  OPERATOR_PATHS,
  USER_PAGE,
  type AuditPage,
  type ChannelsPage,
  type FoundUsers,
  type UserPage,
} from '#common/operator/console_api.ts';
import {
  CONFIRM_ANSWER,
  HELD_PAGE,
  PAYOUT_EXPORT,
  PAYOUT_PATHS,
  PAYOUT_QUEUE,
  REJECT_ANSWER,
  RELEASE_ANSWER,
  type HeldPage,
  type PayoutExport,
  type PayoutQueue,
} from '#common/operator/payout_api.ts';
import type { ConsoleHttp } from '../platform/console_http.ts';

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

  private async call<T>(form: Type<T>, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let answer;
    try {
      answer = await this.http.send(method, path, this.token, body);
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
    return this.call(ME_ANSWER, 'GET', OPERATOR_PATHS.me);
  }

  findUsers(q: string): Promise<FoundUsers> {
    return this.call(FOUND_USERS, 'POST', OPERATOR_PATHS.findUsers, { q });
  }

  user(id: string): Promise<UserPage> {
    return this.call(USER_PAGE, 'GET', OPERATOR_PATHS.user(id));
  }

  async setBanned(id: string, banned: boolean, reason: string): Promise<void> {
    await this.call(OK_ANSWER, 'POST', OPERATOR_PATHS.ban(id), { banned, reason });
  }

  async rebind(id: string, session: string, reason: string): Promise<void> {
    await this.call(BIND_ANSWER, 'POST', OPERATOR_PATHS.bind(id), { session, reason });
  }

  channels(): Promise<ChannelsPage> {
    return this.call(CHANNELS_PAGE, 'GET', OPERATOR_PATHS.channels);
  }

  async changeChannels(changes: Readonly<Record<string, boolean | string>>, reason: string): Promise<void> {
    await this.call(OK_ANSWER, 'POST', OPERATOR_PATHS.channels, { changes, reason });
  }

  payoutQueue(): Promise<PayoutQueue> {
    return this.call(PAYOUT_QUEUE, 'GET', PAYOUT_PATHS.queue);
  }

  async pay(id: string, reference: string): Promise<void> {
    await this.call(OK_ANSWER, 'POST', PAYOUT_PATHS.pay(id), { reference });
  }

  /** Answers the coins given back (0 without a refund). */
  async reject(id: string, reason: string, refund: boolean): Promise<number> {
    return (await this.call(REJECT_ANSWER, 'POST', PAYOUT_PATHS.reject(id), { reason, refund })).refund;
  }

  exportPayouts(payouts: readonly string[]): Promise<PayoutExport> {
    return this.call(PAYOUT_EXPORT, 'POST', PAYOUT_PATHS.exports, { payouts });
  }

  /** Answers the requests marked paid. */
  async confirmExport(id: string, batch: string): Promise<readonly string[]> {
    return (await this.call(CONFIRM_ANSWER, 'POST', PAYOUT_PATHS.confirmExport(id), { batch })).paid;
  }

  async cancelExport(id: string, reason: string): Promise<void> {
    await this.call(OK_ANSWER, 'POST', PAYOUT_PATHS.cancelExport(id), { reason });
  }

  /** Page `page` (from 0) of the credits in `state`, newest first. */
  held(state: string, page = 0): Promise<HeldPage> {
    return this.call(HELD_PAGE, 'GET', `${PAYOUT_PATHS.held}?${new URLSearchParams({ state, page: String(page) })}`);
  }

  /** Answers the coins credited. */
  async release(source: string, eventId: string, reason: string): Promise<number> {
    return (await this.call(RELEASE_ANSWER, 'POST', PAYOUT_PATHS.release, { source, eventId, reason })).coins;
  }

  async refuse(source: string, eventId: string, reason: string): Promise<void> {
    await this.call(OK_ANSWER, 'POST', PAYOUT_PATHS.refuse, { source, eventId, reason });
  }

  /** The newest lines, or those before the line `before`. */
  audit(before?: number): Promise<AuditPage> {
    const query = new URLSearchParams({ newest: '1', limit: '50', ...(before === undefined ? {} : { before: String(before) }) });
    return this.call(AUDIT_PAGE, 'GET', `${OPERATOR_PATHS.audit}?${query}`);
  }
}
