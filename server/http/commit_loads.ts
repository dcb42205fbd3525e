/** A socket whose reads stop while its user has too many commits unanswered. */
export interface PausingReader {
  pause(): void;
  resume(): void;
}

/** One user's commits taken and not yet answered, and the sockets that read for it. */
interface UserLoad {
  inFlight: number;
  paused: boolean;
  readonly readers: Set<PausingReader>;
}

/**
 * Commits in flight per user, all its sockets together. At the bound, every socket of the
 * user stops reading until one of its commits is answered: a user writing as fast as the
 * server answers takes its turns with everyone else's requests instead of the main thread.
 * The app has only a few writes in flight at once and never meets it.
 */
export class CommitLoads {
  private readonly users = new Map<string, UserLoad>();

  constructor(private readonly most: number) {}

  join(user: string, reader: PausingReader): void {
    const load = this.loadOf(user);
    load.readers.add(reader);
    if (load.paused) reader.pause();
  }

  leave(user: string, reader: PausingReader): void {
    const load = this.users.get(user);
    if (load === undefined) return;
    load.readers.delete(reader);
    this.forgetIdle(user, load);
  }

  /** Counts a commit of `user`'s read; at the bound its sockets stop reading. */
  take(user: string): void {
    const load = this.loadOf(user);
    load.inFlight++;
    if (load.paused || load.inFlight < this.most) return;
    load.paused = true;
    for (const reader of load.readers) reader.pause();
  }

  /** A commit of `user`'s answered: below the bound, its sockets read again. */
  give(user: string): void {
    const load = this.users.get(user);
    if (load === undefined) return;
    load.inFlight--;
    if (load.paused && load.inFlight < this.most) {
      load.paused = false;
      // A socket resumed reads what it held back, which may reach the bound again.
      for (const reader of [...load.readers]) {
        if (load.paused) break;
        reader.resume();
      }
    }
    this.forgetIdle(user, load);
  }

  private loadOf(user: string): UserLoad {
    let load = this.users.get(user);
    if (load === undefined) {
      load = { inFlight: 0, paused: false, readers: new Set() };
      this.users.set(user, load);
    }
    return load;
  }

  private forgetIdle(user: string, load: UserLoad): void {
    if (load.inFlight === 0 && load.readers.size === 0) this.users.delete(user);
  }
}
