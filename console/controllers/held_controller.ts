import { makeAutoObservable } from 'mobx';
import { HELD_STATES, type HeldEntry, type HeldPage } from '#common/operator/payout_api.ts';
import type { ConsoleClient } from '../api/console_client.ts';
import { PagedList } from './paged_list.ts';
import { TaskState, type OnRefusedToken } from './task_state.ts';

export type HeldFilter = (typeof HELD_STATES)[number];

/** The grants and postbacks the server held, by state a page at a time, and the operator's release or refusal of one. */
export class HeldController {
  state: HeldFilter = 'held';
  readonly task: TaskState;
  readonly list: PagedList<HeldPage>;

  constructor(
    private readonly client: ConsoleClient,
    onRefusedToken: OnRefusedToken,
  ) {
    this.task = new TaskState(onRefusedToken);
    this.list = new PagedList((page) => this.client.held(this.state, page), this.task);
    makeAutoObservable<HeldController, 'client'>(this, { client: false, task: false, list: false });
  }

  /** The page shown (the newest at first). */
  load(): Promise<void> {
    return this.list.reload();
  }

  /** The newest page of `state`. */
  async show(state: HeldFilter): Promise<void> {
    this.state = state;
    await this.list.show(0);
  }

  async release(entry: HeldEntry, reason: string): Promise<boolean> {
    return this.act(async () => `${await this.client.release(entry.source, entry.eventId, reason)} coins credited to ${entry.userId}.`);
  }

  async refuse(entry: HeldEntry, reason: string): Promise<boolean> {
    return this.act(async () => {
      await this.client.refuse(entry.source, entry.eventId, reason);
      return `${entry.source} ${entry.eventId} is refused.`;
    });
  }

  private act(work: () => Promise<string>): Promise<boolean> {
    return this.task.act(work, () => this.load());
  }
}
