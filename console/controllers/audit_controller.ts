import { makeAutoObservable } from 'mobx';
import type { AuditList } from '#common/operator/console_api.ts';
import type { AuditListFilter, ConsoleClient } from '../api/console_client.ts';
import { PagedList } from './paged_list.ts';
import { TaskState, type OnRefusedToken } from './task_state.ts';

/** A filter as the operator types it: an operator's name, a path, and times as a date-time field gives them ("2026-05-01T12:00"), local time. */
export interface AuditFilterText {
  readonly operator: string;
  readonly path: string;
  readonly since: string;
  readonly until: string;
}

const NO_FILTER: AuditFilterText = { operator: '', path: '', since: '', until: '' };

/** A date-time field's text as ms, or undefined when empty or no time. */
function timeOf(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const at = new Date(text).getTime();
  return Number.isNaN(at) ? undefined : at;
}

/** The audit log a page at a time, newest first unless asked otherwise, filtered by operator, path and time as the command line filters it. */
export class AuditController {
  /** What the filter fields hold; applied by `apply`. */
  filter: AuditFilterText = NO_FILTER;
  /** The filter the page shown was read with. */
  applied: AuditFilterText = NO_FILTER;
  order: 'newest' | 'oldest' = 'newest';
  readonly task: TaskState;
  readonly list: PagedList<AuditList>;

  constructor(
    private readonly client: ConsoleClient,
    onRefusedToken: OnRefusedToken,
  ) {
    this.task = new TaskState(onRefusedToken);
    this.list = new PagedList((page) => this.client.auditList(this.query(), page, this.order), this.task);
    makeAutoObservable<AuditController, 'client'>(this, { client: false, task: false, list: false });
  }

  private query(): AuditListFilter {
    const { operator, path, since, until } = this.applied;
    return { operator: operator.trim(), path: path.trim(), since: timeOf(since), until: timeOf(until) };
  }

  /** The page shown, read again. */
  load(): Promise<void> {
    return this.list.reload();
  }

  setFilter(changes: Partial<AuditFilterText>): void {
    this.filter = { ...this.filter, ...changes };
  }

  /** The first page of the lines the filter picks. */
  apply(): Promise<void> {
    this.applied = this.filter;
    return this.list.show(0);
  }

  clear(): Promise<void> {
    this.filter = NO_FILTER;
    return this.apply();
  }

  /** Newest first or oldest first, from the first page. */
  sortBy(order: 'newest' | 'oldest'): Promise<void> {
    this.order = order;
    return this.list.show(0);
  }
}
