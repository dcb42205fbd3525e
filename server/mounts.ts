import { dropped } from '#common/dropped.ts';

/** One part of the server, with its own start and stop. */
export interface Part<T> {
  /** For the message of a stop that failed. */
  readonly name: string;
  start(): Promise<T> | T;
  /** Undoes its start. */
  stop?(started: T): Promise<void> | void;
}

/**
 * The parts of a server as it starts them, one after another, each given what the ones
 * before gave; stopped by one loop, the last started first, whether the start went through
 * or a part of it failed.
 */
export class Mounts {
  private readonly started: { readonly name: string; stop(): Promise<void> | void }[] = [];
  private stopping: Promise<void> | null = null;

  async mount<T>(part: Part<T>): Promise<T> {
    if (this.stopping !== null) throw new Error(`${part.name}: the server is stopping`);
    const started = await part.start();
    const stop = part.stop;
    if (stop !== undefined) this.started.push({ name: part.name, stop: () => stop(started) });
    return started;
  }

  /** Stops every part, the last first; a part that fails to stop does not keep the others running. */
  stopAll(): Promise<void> {
    return (this.stopping ??= (async () => {
      let failure: unknown = null;
      for (const part of this.started.splice(0).reverse()) {
        try {
          await part.stop();
        } catch (error) {
          failure ??= new Error(`${part.name} did not stop: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        }
      }
      if (failure !== null) throw failure;
    })());
  }
}

/** Runs `start` on fresh mounts; when it fails, what it started is stopped before the failure is thrown. */
export async function startParts<T>(start: (mounts: Mounts) => Promise<T>): Promise<T> {
  const mounts = new Mounts();
  try {
    return await start(mounts);
  } catch (error) {
    await mounts.stopAll().catch(dropped('the failure to start is the one reported'));
    throw error;
  }
}
