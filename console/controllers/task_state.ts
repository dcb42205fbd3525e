import { makeAutoObservable, runInAction } from 'mobx';
import { ApiError } from '../api/console_client.ts';

/** What a refused token does: the console signs out and says why. */
export type OnRefusedToken = (message: string) => void;

export const TOKEN_REFUSED = 'This token is not accepted: it is wrong, or it has been revoked.';

/**
 * One page's requests: whether one is running, the last refusal as the server worded it,
 * and what was done. A token the server no longer accepts ends the session.
 */
export class TaskState {
  busy = false;
  error: string | null = null;
  notice: string | null = null;

  constructor(private readonly onRefusedToken: OnRefusedToken) {
    makeAutoObservable<TaskState, 'onRefusedToken'>(this, { onRefusedToken: false });
  }

  /**
   * Runs an action whose answer is what to tell the operator, then `reload` (the page read
   * again, which clears the messages), and tells it; answers whether it was done.
   */
  async act(work: () => Promise<string>, reload: () => Promise<void>): Promise<boolean> {
    const done = await this.run(work);
    if (done === null) return false;
    await reload();
    runInAction(() => (this.notice = done.value));
    return true;
  }

  /** Runs `work`; answers its result, or null when it failed (the failure is shown). */
  async run<T>(work: () => Promise<T>, done: string | null = null): Promise<{ readonly value: T } | null> {
    this.busy = true;
    this.error = null;
    this.notice = null;
    try {
      const value = await work();
      runInAction(() => (this.notice = done));
      return { value };
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.onRefusedToken(TOKEN_REFUSED);
      runInAction(() => (this.error = error instanceof Error ? error.message : String(error)));
      return null;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
