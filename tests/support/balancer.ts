import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A TCP load balancer on loopback in front of several nodes, as a deployment puts one before them. */
export interface Balancer {
  /** http://127.0.0.1:port, without a trailing slash. */
  readonly url: string;
  /** New connections skip node `index` (existing ones stay), as after a failed health check. */
  markDown(index: number): void;
  markUp(index: number): void;
  /** Stops listening and drops every connection it carries. */
  close(): Promise<void>;
}

interface Target {
  readonly host: string;
  readonly port: number;
  down: boolean;
}

/**
 * Each new connection goes to the next node in turn that is not marked down and accepts
 * it; the bytes pass through untouched, HTTP and WebSocket alike. A node that refuses is
 * skipped for that connection; when every node refuses, the client's connection is dropped.
 */
export async function startBalancer(nodeUrls: readonly string[]): Promise<Balancer> {
  const targets: Target[] = nodeUrls.map((url) => {
    const { hostname, port } = new URL(url);
    return { host: hostname, port: Number(port), down: false };
  });
  const sockets = new Set<Socket>();
  let turn = 0;

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  /** Tries the nodes from `turn` on; answers the connected upstream socket, or null when none took it. */
  const open = async (): Promise<Socket | null> => {
    const first = turn;
    turn = (turn + 1) % targets.length;
    for (let step = 0; step < targets.length; step++) {
      const target = targets[(first + step) % targets.length]!;
      if (target.down) continue;
      const upstream = await new Promise<Socket | null>((resolve) => {
        const socket = connect({ host: target.host, port: target.port });
        socket.once('connect', () => {
          socket.removeAllListeners('error');
          resolve(socket);
        });
        socket.once('error', () => {
          socket.destroy();
          resolve(null);
        });
      });
      if (upstream !== null) return upstream;
    }
    return null;
  };

  // Paused until a node has the connection: what the client sends first waits in the socket.
  const server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    client.on('error', () => client.destroy());
    void open().then((upstream) => {
      if (upstream === null || client.destroyed) {
        upstream?.destroy();
        client.destroy();
        return;
      }
      track(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', drop);
      client.on('error', drop);
      // A node that dies takes its clients' connections with it, as they would lose them behind
      // any balancer; what it sent before is delivered first.
      upstream.once('close', (hadError) => (hadError ? client.destroy() : client.end()));
      client.once('close', (hadError) => (hadError ? upstream.destroy() : upstream.end()));
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const check = (index: number): Target => {
    const target = targets[index];
    if (target === undefined) throw new Error(`no node ${index} behind the balancer`);
    return target;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    markDown: (index) => void (check(index).down = true),
    markUp: (index) => void (check(index).down = false),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
