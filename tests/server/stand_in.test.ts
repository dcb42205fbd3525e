import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, memoryStorage, startHarness, tempDir, type Harness } from '../support/harness.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { startStandIn } from '#server/stand_in.ts';

/** A GET with the path sent exactly as given: fetch would tidy "/../" away first. */
function rawGet(url: string, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  // Only the host and port come from the URL; the path goes into the request line untouched, so
  // dot segments and percent escapes reach the server.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before they become text, so a character split between two of them is
      // decoded whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves for error statuses too, since fetch rejects only when the exchange itself fails. The
 * answer must be JSON whatever its status, or the parse throws. Without a body the request still
 * declares a JSON content type.
 */
async function signIn(url: string, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('HTTP', () => {
  const root = tempDir();
  // The served folder is a child of the temporary one, so that secret.txt, written beside it
  // below, is a real file one step outside. A traversal that got through would find something to
  // return.
  const dist = join(root.path, 'dist');
  let harness: Harness;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Coinvana</title>');
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(join(dist, 'logo.svg'), '<svg/>');
    writeFileSync(join(dist, 'font.woff2'), 'w');
    writeFileSync(join(root.path, 'secret.txt'), 'TOP-SECRET');
    harness = await startHarness({ staticDir: dist, country: 'Germany', countryCode: 'DE' });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await harness.close();
    root.remove();
  });

  it('answers the reachability probe with 204 and the IP lookup with the configured country', async () => {
    expect((await fetch(`${harness.standIn.url}/reachability`)).status).toBe(204);
    const lookup = await fetch(`${harness.standIn.url}/ip-lookup/`);
    expect(lookup.status).toBe(200);
    expect(await lookup.json()).toEqual({ ip: '127.0.0.1', country: 'Germany', cc: 'DE' });
  });

  // Each row holds the path, the status, a part of the content type and a part of the body. Parts
  // are enough, so a charset after the type does not fail a row. The app's route /home gives the
  // index page, and a query string changes nothing.
  it.each<[string, number, string, string]>([
    ['/', 200, 'text/html', 'Coinvana'],
    ['/home', 200, 'text/html', 'Coinvana'],
    ['/home?tab=1', 200, 'text/html', 'Coinvana'],
    ['/index.html', 200, 'text/html', 'Coinvana'],
    ['/assets/app-1a2b.js', 200, 'text/javascript', 'console.log'],
    ['/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/font.woff2', 200, 'font/woff2', 'w'],
  ])('serves %s', async (path, status, type, body) => {
    const answer = await rawGet(harness.standIn.url, path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(body);
  });

  // Only the app's own routes are the app: anything else a client asks for is not there.
  it.each(['/healthz', '/api/x', '/offers/42/details?tab=1', '/home/', '/home/tab', '/index', '/assets', '/assets/', '/missing.js', '/store', '/auth'])(
    'answers %s with the JSON 404',
    async (path) => {
      const answer = await rawGet(harness.standIn.url, path);
      expect(answer.status).toBe(404);
      expect(answer.type).toContain('application/json');
      expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'not-found' } });
    },
  );

  // The same climb in several spellings: plain dots, escaped dots, an escaped slash, and the
  // parent folder itself. In /assets/../../secret.txt the first ".." only cancels "assets"; the
  // second leaves the served folder. The answer must be 403, not the 404 of a missing file.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/../../secret.txt', '/..', '/%2e%2e'])(
    'refuses the traversal %s',
    async (path) => {
      const answer = await rawGet(harness.standIn.url, path);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('TOP-SECRET');
    },
  );

  it('opens a new account, resumes it from its token, and starts over for an unknown token', async () => {
    const first = await signIn(harness.standIn.url);
    expect(first.status).toBe(200);
    expect(first.json.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Resuming gives back the whole first answer, token included, so a token is not replaced when
    // it is used.
    const again = await signIn(harness.standIn.url, JSON.stringify({ token: first.json.token }));
    expect(again.json).toEqual(first.json);

    // A token the server does not know is no error: the caller gets another account.
    const stranger = await signIn(harness.standIn.url, JSON.stringify({ token: 'unknown-token-unknown-token' }));
    expect(stranger.json.uid).not.toBe(first.json.uid);
  });

  it.each<[string, string, RegExp]>([
    ['malformed JSON', '{"token":', /malformed JSON/],
    ['a token that is not a string', '{"token":42}', /"token"/],
    ['a body that is not an object', '"hello"', /JSON object/],
    ['a protocol version of 0', '{"protocol":0}', /"protocol"/],
    ['a protocol version that is not a number', '{"protocol":"1"}', /"protocol"/],
    ['a field it does not know', '{"protocol":1,"device":"x"}', /unexpected field "device"/],
  ])('answers 400 to a sign-in with %s', async (_name, body, message) => {
    const answer = await signIn(harness.standIn.url, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: { code: 'invalid-argument', message } });
  });

  it('names its protocol version and the oldest app it serves at every sign-in, with or without the app\'s own', async () => {
    // The numbers answered are the server's own: an app that says 7 still reads 1 and 1.
    for (const body of [undefined, '{"protocol":1}', '{"protocol":7}']) {
      expect((await signIn(harness.standIn.url, body)).json).toMatchObject({ protocol: 1, oldestApp: 1 });
    }
  });

  describe('operator tool', () => {
    // Each run gets fresh arrays, so the output of one command is not mixed with another's. Tests
    // that parse the output need it to be one JSON text.
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return { out, err, io: { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t) } };
    };
    // A function, because the harness is assigned only in beforeAll, after this describe body has
    // run.
    const env = () => ({ COINVANA_URL: harness.standIn.url, COINVANA_DATA_DIR: harness.dataDir });

    it('writes, reads and lists documents, printing timestamps as ISO text', async () => {
      // Date.UTC counts months from 0, so this is 2 January 2025, 03:04:05 UTC. The tool takes it
      // as {"$ts": milliseconds}, the store holds a Date, and the tool prints
      // 2025-01-02T03:04:05.000Z.
      const at = Date.UTC(2025, 0, 2, 3, 4, 5);
      const set = io();
      expect(await runOperatorCli(['set', 'cli/u1', `{"banned": true, "at": {"$ts": ${at}}}`], env(), set.io)).toBe(0);
      expect((await harness.standIn.store.doc('cli/u1').get()).get('at')).toEqual(new Date(at));

      const get = io();
      expect(await runOperatorCli(['get', 'cli/u1', '--json'], env(), get.io)).toBe(0);
      expect(JSON.parse(get.out.join(''))).toEqual({ id: 'u1', data: { banned: true, at: '2025-01-02T03:04:05.000Z' } });

      // The list is compared whole, so u1 must be the only document in "cli" at this point; a test
      // that adds another there before this one breaks it.
      const list = io();
      expect(await runOperatorCli(['list', 'cli', '--json'], env(), list.io)).toBe(0);
      expect(JSON.parse(list.out.join(''))).toEqual([{ id: 'u1', data: { banned: true, at: '2025-01-02T03:04:05.000Z' } }]);
    });

    it("re-binds a device's user to the session of a reinstalled app", async () => {
      // Written through the server's own store, not by a signed-in app, so no session holds this
      // user yet. That is why the read below is denied and why bind reports null as the previous
      // session.
      await harness.standIn.store.doc('app_users/cli-device').set({ balance: 7, user_id: 'cli-device' });
      const reinstalled = await connectClient(harness.standIn.url);
      const uid = reinstalled.auth.currentUser!.uid;
      await expect(reinstalled.store.doc('app_users/cli-device').get()).rejects.toMatchObject({ code: 'permission-denied' });

      const bind = io();
      expect(await runOperatorCli(['bind', 'cli-device', uid, '--json'], env(), bind.io)).toBe(0);
      expect(JSON.parse(bind.out.join(''))).toEqual({ ok: true, user: 'cli-device', session: uid, previous: null });
      // The same client, without connecting again, can now read the document it was denied.
      expect((await reinstalled.store.doc('app_users/cli-device').get()).get('balance')).toBe(7);

      const unknown = io();
      expect(await runOperatorCli(['bind', 'cli-device', 'NoSuchAccount'], env(), unknown.io)).toBe(1);
      expect(unknown.err.join('\n')).toMatch(/not-found.*NoSuchAccount/);
      expect(await runOperatorCli(['bind', 'cli-device'], env(), io().io)).toBe(2);
      reinstalled.backend.close();
    });

    // Overrides are laid over the working environment, and null adds nothing. The fourth row thus
    // changes only the address and the fifth only the data folder. Code 2 means the command line
    // itself was wrong, 1 that a well-formed command failed.
    it.each<[string, string[], Record<string, string> | null, number, RegExp]>([
      ['a bad JSON argument', ['set', 'cli/u2', '{banned'], null, 2, /bad JSON argument/],
      ['an unknown command', ['drop', 'cli/u2'], null, 2, /usage/],
      ['a store error', ['update', 'cli/none', '{"a":1}'], null, 1, /not-found/],
      ['a stand-in that is not running', ['get', 'cli/u2'], { COINVANA_URL: 'http://127.0.0.1:9' }, 1, /cannot reach the stand-in/],
      ['a missing operator token', ['get', 'cli/u2'], { COINVANA_DATA_DIR: '/nonexistent-coinvana' }, 1, /no operator token/],
    ])('exits non-zero with a readable message on %s', async (_name, args, overrides, code, message) => {
      const run = io();
      expect(await runOperatorCli(args, { ...env(), ...overrides }, run.io)).toBe(code);
      expect(run.err.join('\n')).toMatch(message);
      expect(run.out).toEqual([]);
      expect((await harness.standIn.store.doc('cli/u2').get()).exists).toBe(false);
    });
  });
});

describe('a server that no longer serves the oldest apps', () => {
  let harness: Harness;
  beforeAll(async () => {
    // The versions are set apart to test the boundary: with 2 as the oldest app served, 2 and 3
    // sign in, while 1 and an app that names none get 426.
    harness = await startHarness({ protocol: { protocol: 3, oldestApp: 2 } });
  });
  afterAll(() => harness.close());

  it.each<[string, string | undefined, number]>([
    ['an app that names no version, as the first did', undefined, 426],
    ['an app of version 1', '{"protocol":1}', 426],
    ['an app of version 2', '{"protocol":2}', 200],
    ['an app of version 3', '{"protocol":3}', 200],
  ])('%s: %i, naming its versions; a refused app gets no session', async (_name, body, status) => {
    const answer = await signIn(harness.standIn.url, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ protocol: 3, oldestApp: 2 });
    if (status === 426) {
      expect(answer.json).toMatchObject({ error: { code: 'failed-precondition', message: expect.stringMatching(/fetch the new version/) } });
      expect(answer.json).not.toHaveProperty('token');
    }
  });
});

describe('durability', () => {
  it('keeps documents, sessions and their users across a restart, and never stores a session token in the clear', async () => {
    const dir = tempDir();
    try {
      const first = await startStandIn({ port: 0, dataDir: dir.path });
      // The storage outlives the first client and is handed to the second, which is how the
      // session can be resumed. Port 0 lets the system choose a free port, so the two runs may
      // differ in address and share only the data folder.
      const storage = memoryStorage();
      const client = await connectClient(first.url, storage);
      await new FirestoreDb(client.store).setUserInfos('Chile', 'device42');
      const uid = client.auth.currentUser!.uid;
      client.backend.close();
      await first.close();

      const operatorToken = readFileSync(join(dir.path, 'operator.token'), 'utf8');
      // The mask drops the file type bits, leaving the permissions: read and write for the owner
      // alone.
      expect(statSync(join(dir.path, 'operator.token')).mode & 0o777).toBe(0o600);
      // The prefix also takes in files SQLite may keep beside the database, such as its
      // write-ahead log, where a token could lie as well.
      const files = readdirSync(dir.path).filter((name) => name.startsWith('store.sqlite'));
      const bytes = Buffer.concat(files.map((file) => readFileSync(join(dir.path, file))));
      // Absence alone would also hold for empty or unrelated files; finding the digest in the same
      // bytes shows that the session was really written there.
      expect(bytes.includes(client.token)).toBe(false);
      // What is kept instead: the token's digest.
      expect(bytes.includes(createHash('sha256').update(client.token).digest('hex'))).toBe(true);

      const second = await startStandIn({ port: 0, dataDir: dir.path });
      try {
        expect((await second.store.doc('app_users/device42').get()).data()).toMatchObject({ balance: 1356, country: 'Chile', joined: expect.any(Date) });
        const resumed = await connectClient(second.url, storage);
        expect(resumed.auth.currentUser!.uid).toBe(uid);
        // The device's user is still the resumed session's.
        expect((await resumed.store.doc('app_users/device42').get()).get('balance')).toBe(1356);
        resumed.backend.close();
        // The second start keeps the operator token of the first, so a tool that reads it from
        // this folder goes on working.
        expect(readFileSync(join(dir.path, 'operator.token'), 'utf8')).toBe(operatorToken);
      } finally {
        // The inner finally closes the second server before the outer one removes its data folder,
        // even when an expectation fails.
        await second.close();
      }
    } finally {
      dir.remove();
    }
  });
});
