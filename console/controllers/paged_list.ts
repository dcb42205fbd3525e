import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { Paged } from '#common/operator/paged.ts';
import type { TaskState } from './task_state.ts';

/**
 * A long list the server answers a page at a time: the page shown, read through `task` so
 * that its failures show as the page's others do. `read` asks for one page (from 0).
 */
export class PagedList<P extends Paged<unknown>> {
  /** The page shown; null until the first is read. */
  current: P | null = null;
  /** The page asked for last. */
  number = 0;

  constructor(
    private readonly read: (page: number) => Promise<P>,
    private readonly task: TaskState,
  ) {
    makeAutoObservable<PagedList<P>, 'read' | 'task'>(this, { read: false, task: false, current: observableRef });
  }

  /** Reads page `page` (from 0) and shows it; a failed read leaves the page shown as it was. */
  async show(page: number): Promise<void> {
    this.number = page;
    const read = await this.task.run(() => this.read(page));
    // Only the last page asked for is shown: an older answer that comes later is dropped.
    if (read !== null && this.number === page) runInAction(() => (this.current = read.value));
  }

  /** The page shown, read again (after an action changed the list). */
  reload(): Promise<void> {
    return this.show(this.number);
  }
}
