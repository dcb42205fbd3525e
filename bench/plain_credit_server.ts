import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';

/**
 * The bench's baseline for a credit: the simplest endpoint one would write instead of the
 * store. A plain HTTP server on one thread that, for each POST /credit/USER, raises the
 * user's balance and inserts the reward's record in one better-sqlite3 transaction on a file
 * with synchronous=FULL (one fsync per request), then answers. In a process of its own, as
 * the server is; reports its URL over IPC.
 */
if (process.send === undefined || process.env.PLAIN_DATA_DIR === undefined) throw new Error('start me from the bench with PLAIN_DATA_DIR and an IPC channel');
const send = process.send.bind(process);

const db = new Database(join(process.env.PLAIN_DATA_DIR, 'plain.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, balance INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS rewards (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, points INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID`);
const upsert = db.prepare('INSERT INTO users (id, balance) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET balance = balance + excluded.balance');
const record = db.prepare('INSERT INTO rewards (id, user_id, name, points, at) VALUES (?, ?, ?, ?, ?)');
const credit = db.transaction((user: string, points: number) => {
  upsert.run(user, points);
  record.run(randomBytes(10).toString('hex'), user, 'Offerwall Reward', points, Date.now());
});

const server = createServer((req, res) => {
  const user = /^\/credit\/([\w-]{1,64})$/.exec(req.url ?? '')?.[1];
  req.resume();
  req.on('end', () => {
    if (req.method !== 'POST' || user === undefined) {
      res.writeHead(404).end();
      return;
    }
    credit(user, 25);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  send({ url: `http://127.0.0.1:${address.port}` });
});
process.on('disconnect', () => {
  server.close();
  db.close();
  process.exit(0);
});
