import { appBurst, appCredits, echoBurst, openAppClients, openWatchers, plainCredits, storedBalances, type AppClient, type Watchers } from './app_load.ts';
import { echoes, requestField, serveParent } from './scale_support.ts';

/**
 * A process of app clients for the commit bench, driven over IPC, so that the load of
 * hundreds of clients is spread over several event loops and what is measured is the server.
 *
 * Requests: {id, op: "open", urls (JSON list), count, first} | {id, op: "watch", every, first}
 * | {id, op: "credits", clients, seconds} | {id, op: "burst"} | {id, op: "balances"}
 * | {id, op: "echo", url, clients, first, seconds} | {id, op: "echoBurst", url, clients, first}
 * | {id, op: "plain", url, clients, first, seconds} | {id, op: "close"};
 * each is answered {id, ok: true, result} or {id, ok: false, error}.
 */

let clients: AppClient[] = [];
let watchers: Watchers | null = null;

const field = requestField;
const num = (raw: object, key: string) => field(raw, key, 'number') as number;
const str = (raw: object, key: string) => field(raw, key, 'string') as string;

function close(): void {
  watchers?.close();
  watchers = null;
  for (const client of clients) client.backend.close();
  clients = [];
}

async function handle(raw: object): Promise<unknown> {
  switch (Reflect.get(raw, 'op')) {
    case 'open': {
      close();
      const urls: unknown = JSON.parse(str(raw, 'urls'));
      if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) throw new Error('"urls" must be a JSON list of texts');
      clients = await openAppClients(urls, num(raw, 'count'), num(raw, 'first'));
      return null;
    }
    case 'watch': {
      const urls = [...new Set(clients.map((client) => client.url))];
      watchers = await openWatchers(clients, urls.length > 1 ? urls : clients.slice(0, 1).map((client) => client.url), num(raw, 'every'), num(raw, 'first'));
      return null;
    }
    case 'credits':
      return appCredits(clients.slice(0, num(raw, 'clients')), num(raw, 'seconds'), watchers);
    case 'burst':
      return appBurst(clients);
    case 'balances':
      return storedBalances(clients);
    case 'echo':
      return echoes(str(raw, 'url'), num(raw, 'clients'), num(raw, 'first'), num(raw, 'seconds'));
    case 'echoBurst':
      return echoBurst(str(raw, 'url'), num(raw, 'clients'), num(raw, 'first'));
    case 'plain':
      return plainCredits(str(raw, 'url'), num(raw, 'clients'), num(raw, 'first'), num(raw, 'seconds'));
    case 'close':
      close();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error('unknown op');
  }
}

serveParent(handle);
