import WebSocket from 'ws';
import { HOME_ROUTE, LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { resetDefaultApp } from '#app/platform/cloud/default_app.ts';
import type { KeyValueStorage } from '#app/platform/cloud/local_auth.ts';
import { createLocalCloud } from '#app/platform/cloud/local_cloud.ts';
import { createFetchHttp } from '#app/platform/http/http_fetch.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import type { Platform } from '#app/platform/platform.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { memoryStorage } from './harness.ts';
import { clearRoutes } from './dialogs.tsx';
import { fakePlatform } from './fake_platform.ts';

/** The two routes of the app, drawing nothing: the start-up's tests look at the route and the dialogs. */
export function emptyRoutes(): void {
  nav.configure(
    [
      { name: '/', build: () => null },
      { name: HOME_ROUTE, build: () => null },
    ],
    () => undefined,
  );
}

export interface Launch {
  readonly storage?: KeyValueStorage;
  readonly androidId?: string | null;
  readonly overrides?: Partial<Platform>;
}

/** One launch of the app on a device against the stand-in at `baseUrl`, up to the end of its start-up. */
export async function launchAt(baseUrl: string, { storage = memoryStorage(), androidId = null, overrides = {} }: Launch = {}): Promise<LoadingScreenController> {
  registry.reset();
  resetDefaultApp();
  clearRoutes();
  nav.start('/');
  fakePlatform({
    cloud: createLocalCloud({ baseUrl, WebSocketImpl: WebSocket, fetchImpl: fetch, storage }),
    http: createFetchHttp(fetch, baseUrl),
    deviceInfo: { androidInfo: async () => ({ androidId }) },
    ...overrides,
  });
  const session = registry.put(new LoadingScreenController());
  await registry.initialization(LoadingScreenController);
  return session;
}

/** A store request as the socket or the access rules see it, whatever else it carries. */
export interface Asked {
  readonly type: string;
  readonly path?: string;
  readonly target?: { readonly path?: string; readonly query?: { readonly collection: string } };
  readonly query?: { readonly collection: string };
  readonly writes?: readonly { readonly kind: string; readonly path: string }[];
}

/** What one store request asks for, e.g. "get app_users/u1" or "commit set app_users/u1"; a generated id reads as *. */
export function requestOf(message: Asked): string {
  const what = message.path ?? message.target?.path ?? message.target?.query?.collection ?? message.query?.collection;
  const writes = message.writes?.map((write) => `${write.kind} ${write.path.replace(/[^/]{20}$/, '*')}`);
  return [message.type, what, ...(writes ?? [])].filter((part) => part !== undefined).join(' ');
}

/** Steps sent as one request, and what became of each once answered. */
interface Steps {
  readonly steps: readonly Asked[];
  ran: readonly { readonly run: string }[] | null;
}

/**
 * A device whose sign-ins and store requests are written down, in the order they are sent;
 * `sent()` answers them with each request of a "steps" request in its place, as far as the
 * server ran them (a commit made only if missing is not, when the document was there).
 * `fetchImpl` is what the sign-in goes through.
 */
export function recordingDevice(baseUrl: string, storage: KeyValueStorage = memoryStorage(), fetchImpl: typeof fetch = fetch) {
  const entries: (string | Steps)[] = [];
  class RecordingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      const asked = new Map<number, Steps>();
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        const message = JSON.parse(data) as Asked & { readonly id: number; readonly steps?: readonly Asked[] };
        if (message.steps) {
          const steps: Steps = { steps: message.steps, ran: null };
          asked.set(message.id, steps);
          entries.push(steps);
        } else {
          entries.push(requestOf(message));
        }
        send(data);
      }) as WebSocket['send'];
      this.on('message', (data: Buffer) => {
        const reply = JSON.parse(data.toString('utf8')) as { id?: number; ok?: boolean; result?: { run: string }[] };
        const steps = reply.id === undefined ? undefined : asked.get(reply.id);
        if (steps && reply.ok) steps.ran = reply.result ?? null;
      });
    }
  }
  const signIn: typeof fetch = (input, init) => {
    entries.push('sign-in');
    return fetchImpl(input, init);
  };
  const sent = () =>
    entries.flatMap((entry) =>
      typeof entry === 'string' ? [entry] : entry.steps.filter((_step, i) => entry.ran !== null && entry.ran[i]?.run !== 'skipped').map(requestOf),
    );
  return { sent, overrides: { cloud: createLocalCloud({ baseUrl, WebSocketImpl: RecordingSocket, fetchImpl: signIn, storage }) } };
}
