import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { ApiError, ConsoleClient } from '../api/console_client.ts';
import type { ConsoleFiles } from '../platform/console_files.ts';
import type { ConsoleHttp } from '../platform/console_http.ts';
import { ConsoleController } from './console_controller.ts';
import { TOKEN_REFUSED } from './task_state.ts';

/**
 * Who is signed in. The token is held in memory only, by the client that puts it in each
 * request's header: a reload of the page signs out.
 */
export class SessionController {
  operator: string | null = null;
  /** The server's networks, offers service and store listing are simulated: their credits are no real ones. */
  simulated = false;
  /** The signed-in operator's console, null while signed out. */
  console: ConsoleController | null = null;
  signingIn = false;
  error: string | null = null;

  constructor(
    private readonly http: ConsoleHttp,
    private readonly files: ConsoleFiles,
  ) {
    makeAutoObservable<SessionController, 'http' | 'files'>(this, { http: false, files: false, console: observableRef });
  }

  async signIn(token: string): Promise<void> {
    const given = token.trim();
    if (given === '') {
      this.error = 'Paste your operator token.';
      return;
    }
    this.signingIn = true;
    this.error = null;
    const client = new ConsoleClient(this.http, given);
    try {
      const { operator, simulated } = await client.me();
      runInAction(() => {
        this.console = new ConsoleController(client, this.files, (message) => this.signOut(message));
        this.operator = operator;
        this.simulated = simulated;
      });
    } catch (error) {
      runInAction(() => (this.error = error instanceof ApiError && error.status === 401 ? TOKEN_REFUSED : error instanceof Error ? error.message : String(error)));
    } finally {
      runInAction(() => (this.signingIn = false));
    }
  }

  /** Forgets the token; `message` says why when it was not the operator's choice. */
  signOut(message: string | null = null): void {
    this.console = null;
    this.operator = null;
    this.error = message;
  }
}
