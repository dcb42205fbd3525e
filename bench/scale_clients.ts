import { credits, echoes, openClients, prepareBurst, requestField, serveParent, userDoc, writeInBatches, type BenchClient, type BurstResult } from './scale_support.ts';

/**
 * A process of app clients for the scale bench, driven over IPC: the load of 1,000 clients is
 * spread over several such processes, so that what is measured is the stand-in, not one
 * event loop of the bench that decodes every reply.
 *
 * Requests: {id, op: "open", baseUrl, count, first} | {id, op: "credits", clients, seconds}
 * | {id, op: "echo", url, clients, first, seconds} | {id, op: "prepare", clients, round} | {id, op: "fire", writesPerClient} | {id, op: "balances"}
 * | {id, op: "close"}; each is answered {id, ok: true, result} or {id, ok: false, error}.
 */

let clients: BenchClient[] = [];
let prepared: { fire(writesPerClient: number): Promise<BurstResult> } | null = null;

const field = requestField;
const num = (raw: object, key: string) => field(raw, key, 'number') as number;

async function handle(raw: object): Promise<unknown> {
  switch (Reflect.get(raw, 'op')) {
    case 'open': {
      const baseUrl = field(raw, 'baseUrl', 'string') as string;
      clients = await openClients(baseUrl, num(raw, 'count'), num(raw, 'first'));
      await writeInBatches(clients[0]!.store, clients.length, (i) => [`app_users/${clients[i]!.uid}`, userDoc(clients[i]!.uid)]);
      return null;
    }
    case 'credits':
      return credits(clients.slice(0, num(raw, 'clients')), num(raw, 'seconds'));
    case 'echo':
      return echoes(field(raw, 'url', 'string') as string, num(raw, 'clients'), num(raw, 'first'), num(raw, 'seconds'));
    case 'prepare':
      prepared = await prepareBurst(clients.slice(0, num(raw, 'clients')), num(raw, 'round'));
      return null;
    case 'fire': {
      if (!prepared) throw new Error('prepare comes first');
      const burst = prepared;
      prepared = null;
      return burst.fire(num(raw, 'writesPerClient'));
    }
    case 'balances': {
      let sum = 0;
      for (const client of clients) {
        const balance = (await client.store.doc(`app_users/${client.uid}`).get()).get('balance');
        sum += typeof balance === 'number' ? balance : 0;
      }
      return sum;
    }
    case 'close':
      for (const client of clients) client.backend.close();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error('unknown op');
  }
}

serveParent(handle);
