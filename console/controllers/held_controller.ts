import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { HELD_STATES, type HeldEntry, type HeldPage } from '#common/operator/payout_api.ts';
import type { ConsoleClient } from '../api/console_client.ts';
import { TaskState, type OnRefusedToken } from './task_state.ts';

export type HeldFilter = (typeof HELD_STATES)[number];

/** The grants and postbacks the server held, by state, and the operator's release or refusal of one. */
export class HeldController {
  state: HeldFilter = 'held';
  page: HeldPage | null = null;
  readonly task: TaskState;

  constructor(
    private readonly client: ConsoleClient,
    onRefusedToken: OnRefusedToken,
  ) {
    this.task = new TaskState(onRefusedToken);
    makeAutoObservable<HeldController, 'client'>(this, { client: false, task: false, page: observableRef });
  }

  async load(): Promise<void> {
    const state = this.state;
    const page = await this.task.run(() => this.client.held(state));
    if (page !== null) runInAction(() => (this.page = page.value));
  }

  async show(state: HeldFilter): Promise<void> {
    this.state = state;
    await this.load();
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
