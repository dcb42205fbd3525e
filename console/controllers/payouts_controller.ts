import { makeAutoObservable, runInAction } from 'mobx';
import type { PayoutExport, PayoutQueue, QueueSort, SortDirection } from '#common/operator/payout_api.ts';
import type { ConsoleClient } from '../api/console_client.ts';
import type { ConsoleFiles } from '../platform/console_files.ts';
import { PagedList } from './paged_list.ts';
import { TaskState, type OnRefusedToken } from './task_state.ts';

/** The file name of a mass payout export, as PayPal's upload takes it. */
export const exportFileName = (file: PayoutExport) => `${file.id}.csv`;

/**
 * The payout queue a page at a time, oldest first unless sorted otherwise: the pending
 * requests with their users' context and flags, the requests picked for PayPal's mass payout
 * file, and the files exported and not yet confirmed.
 */
export class PayoutsController {
  sort: QueueSort = 'date';
  direction: SortDirection = 'asc';
  readonly picked = new Set<string>();
  readonly task: TaskState;
  readonly list: PagedList<PayoutQueue>;

  constructor(
    private readonly client: ConsoleClient,
    private readonly files: ConsoleFiles,
    onRefusedToken: OnRefusedToken,
  ) {
    this.task = new TaskState(onRefusedToken);
    this.list = new PagedList((page) => this.client.payoutQueue(page, this.sort, this.direction), this.task);
    makeAutoObservable<PayoutsController, 'client' | 'files'>(this, { client: false, files: false, task: false, list: false });
  }

  get queue(): PayoutQueue | null {
    return this.list.current;
  }

  /** The page shown, read again; a request decided or exported since it was picked is picked no more. */
  async load(): Promise<void> {
    await this.list.reload();
    const shown = this.list.current;
    if (shown === null) return;
    runInAction(() => {
      const free = new Set(shown.entries.filter((entry) => entry.exportId === null).map((entry) => entry.id));
      for (const id of [...this.picked]) if (!free.has(id)) this.picked.delete(id);
    });
  }

  /** Sorts by `sort`, from the first page: again by the same turns the direction. */
  sortBy(sort: QueueSort): Promise<void> {
    this.direction = this.sort === sort && this.direction === 'asc' ? 'desc' : 'asc';
    this.sort = sort;
    return this.list.show(0);
  }

  togglePick(id: string): void {
    if (this.picked.has(id)) this.picked.delete(id);
    else this.picked.add(id);
  }

  async pay(id: string, reference: string): Promise<boolean> {
    return this.act(async () => {
      await this.client.pay(id, reference);
      return `${id} is marked paid.`;
    });
  }

  async reject(id: string, reason: string, refund: boolean): Promise<boolean> {
    return this.act(async () => {
      const coins = await this.client.reject(id, reason, refund);
      return coins > 0 ? `${id} is rejected; ${coins} coins are back on the balance.` : `${id} is rejected.`;
    });
  }

  /** Exports the picked requests as one file, and hands it to the operator to upload. */
  async exportPicked(): Promise<boolean> {
    const ids = [...this.picked];
    return this.act(async () => {
      const file = await this.client.exportPayouts(ids);
      this.download(file);
      return `${file.id}.csv holds ${file.payouts.length} requests ($${file.total}). Upload it to PayPal's mass payout, then confirm the upload below.`;
    });
  }

  download(file: PayoutExport): void {
    this.files.save(exportFileName(file), file.csv, 'text/csv');
  }

  async confirm(file: PayoutExport, batch: string): Promise<boolean> {
    return this.act(async () => {
      const paid = await this.client.confirmExport(file.id, batch.trim());
      return `The ${paid.length} requests of ${file.id} are marked paid.`;
    });
  }

  async cancel(file: PayoutExport, reason: string): Promise<boolean> {
    return this.act(async () => {
      await this.client.cancelExport(file.id, reason);
      return `${file.id} is cancelled: its requests are pending again.`;
    });
  }

  private act(work: () => Promise<string>): Promise<boolean> {
    return this.task.act(work, () => this.load());
  }
}
