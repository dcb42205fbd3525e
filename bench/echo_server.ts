import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * The bench's lower bound for the store socket: a bare `ws` server on one thread that
 * answers every frame with itself, doing none of the store's work (no decoding, no
 * database, no fsync). In a process of its own, as the stand-in is; reports its URL over IPC.
 */
if (process.send === undefined) throw new Error('start me from the bench with an IPC channel');
const send = process.send.bind(process);

const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  send({ url: `http://127.0.0.1:${address.port}` });
});
process.on('disconnect', () => process.exit(0));
