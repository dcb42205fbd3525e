/*
 * Feeds broken or unauthorised input to the store socket, the app client and the operator
 * endpoint, and checks that each refusal carries the right code and that nothing was written. One
 * harness and one app client serve all the tests, so every refused write aims at a path that no
 * test fills. Store access is unrestricted, which means a refusal here comes from the sign-in or
 * input checks and not from access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storeSocketUrl } from '#app/platform/cloud/local_cloud.ts';
import { StoreError } from '#common/store/errors.ts';
import { FieldIncrement, type StoreValue } from '#common/store/values.ts';
import { operatorCall, rawSocket, startHarness, unrestricted, type Client, type Harness } from '../../support/harness.ts';

let harness: Harness;
let app: Client;

beforeAll(async () => {
  harness = await startHarness({ storeAccess: unrestricted });
  app = await harness.client();
});
afterAll(() => harness.close());

async function exists(path: string): Promise<boolean> {
  return (await harness.standIn.store.doc(path).get()).exists;
}

describe('the store socket before sign-in', () => {
  it('refuses every request until a valid token is presented, and reads or writes nothing', async () => {
    // Gives the refused get something to find, and the same get after sign-in something to return.
    await harness.standIn.store.doc('secret/s1').set({ coins: 7 });
    const socket = await rawSocket(harness.standIn.url);
    const requests = [
      { type: 'get', id: 1, path: 'secret/s1' },
      { type: 'commit', id: 2, writes: [{ kind: 'set', path: 'secret/s2', data: { coins: 1 } }] },
      { type: 'listen', id: 3, listenId: 'x', target: { kind: 'doc', path: 'secret/s1' } },
      { type: 'auth', id: 4, token: 'not-a-session-token' },
      { type: 'count', id: 5, query: { collection: 'secret', filters: [] } },
    ];
    // Each reply is awaited before the next request goes out, so it can be matched to its
    // request's id. The failed auth gets the same code as the others and leaves the socket open.
    for (const request of requests) {
      socket.send(JSON.stringify(request));
      expect(await socket.reply()).toMatchObject({ id: request.id, ok: false, code: 'permission-denied' });
    }
    // The refused commit must not have been kept back and applied later either.
    expect(await exists('secret/s2')).toBe(false);

    // The same socket is used on purpose: five refusals, a wrong token among them, do not bar a
    // later valid sign-in.
    socket.send(JSON.stringify({ type: 'auth', id: 6, token: app.token }));
    expect(await socket.reply()).toEqual({ id: 6, ok: true, result: { uid: app.auth.currentUser!.uid } });
    socket.send(JSON.stringify({ type: 'get', id: 7, path: 'secret/s1' }));
    expect(await socket.reply()).toMatchObject({ id: 7, ok: true, result: { data: { coins: 7 } } });
    socket.close();
  });
});

describe('malformed messages', () => {
  // Each case holds a name, the raw text to send, the id expected in the reply and a pattern for
  // the message. The text is written by hand because JSON.stringify could not produce some of it,
  // such as the cut-off object or 1e400, which JSON.parse reads as Infinity. The id is undefined
  // where the message yields none: it cannot be parsed, is no object or has no id. In the other
  // cases the reply must still name the request, so that a client can tell which one failed.
  const cases: [string, string, number | undefined, RegExp][] = [
    ['text that is not JSON', '{"type":"get",', undefined, /malformed JSON/],
    ['JSON that is not an object', '[1,2,3]', undefined, /JSON object/],
    ['a request without an id', '{"type":"get","path":"bad/doc"}', undefined, /"id"/],
    ['an unknown type', '{"type":"drop","id":10}', 10, /unknown message type/],
    ['a get without a path', '{"type":"get","id":11}', 11, /"path"/],
    ['an unexpected field', '{"type":"get","id":12,"path":"bad/doc","as":"admin"}', 12, /unexpected field "as"/],
    ['an array value', '{"type":"commit","id":13,"writes":[{"kind":"set","path":"bad/doc","data":{"a":[1,2]}}]}', 13, /arrays/],
    ['a nested map', '{"type":"commit","id":14,"writes":[{"kind":"set","path":"bad/doc","data":{"a":{"b":1}}}]}', 14, /nested maps/],
    ['a number too large for a double', '{"type":"commit","id":15,"writes":[{"kind":"set","path":"bad/doc","data":{"a":1e400}}]}', 15, /finite/],
    ['a timestamp that is not a number', '{"type":"commit","id":16,"writes":[{"kind":"set","path":"bad/doc","data":{"a":{"$ts":"now"}}}]}', 16, /timestamp/],
    ['an increment by text', '{"type":"commit","id":17,"writes":[{"kind":"update","path":"bad/doc","data":{"a":{"$inc":"1"}}}]}', 17, /increment/],
    ['an increment in a query', '{"type":"query","id":18,"query":{"collection":"bad","filters":[{"field":"a","value":{"$inc":1}}]}}', 18, /only allowed in a write/],
    ['a bad field name', '{"type":"commit","id":19,"writes":[{"kind":"set","path":"bad/doc","data":{"a b":1}}]}', 19, /invalid field name/],
    ['a collection path for a document', '{"type":"commit","id":20,"writes":[{"kind":"set","path":"bad","data":{"a":1}}]}', 20, /not a document path/],
    ['a path stepping up', '{"type":"get","id":21,"path":"bad/.."}', 21, /invalid path/],
    ['an unknown write kind', '{"type":"commit","id":22,"writes":[{"kind":"merge","path":"bad/doc","data":{}}]}', 22, /"kind"/],
    ['a negative precondition version', '{"type":"commit","id":23,"writes":[],"preconditions":[{"path":"bad/doc","version":-1}]}', 23, /version/],
    ['a zero limit', '{"type":"query","id":24,"query":{"collection":"bad","filters":[],"limit":0}}', 24, /limit/],
  ];

  it.each(cases)('%s gets invalid-argument and changes nothing', async (_name, text, id, message) => {
    const socket = await rawSocket(harness.standIn.url);
    // Signed in first, or the refusal would be permission-denied and say nothing about the message
    // itself.
    socket.send(JSON.stringify({ type: 'auth', id: 1, token: app.token }));
    expect(await socket.reply()).toMatchObject({ ok: true });
    socket.send(text);
    const reply = await socket.reply();
    expect(reply).toMatchObject({ ok: false, code: 'invalid-argument' });
    // Checked apart from the match above, so that an undefined id is compared too.
    expect(reply.id).toBe(id);
    expect(reply.message).toMatch(message);
    expect(await exists('bad/doc')).toBe(false);
    // The same connection still answers.
    socket.send(JSON.stringify({ type: 'count', id: 99, query: { collection: 'bad', filters: [] } }));
    // The count of zero shows both that the socket survived the bad message and that the
    // collection is still empty.
    expect(await socket.reply()).toEqual({ id: 99, ok: true, result: 0 });
    socket.close();
  });

  it('refuses binary frames', async () => {
    const ws = new WebSocket(storeSocketUrl(harness.standIn.url));
    // Listens before the socket is open, so that the reply cannot arrive unheard.
    const reply = new Promise<unknown>((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(Buffer.from([1, 2, 3]));
    // This socket never signed in, yet the answer is invalid-argument: the kind of frame is judged
    // before the sign-in.
    expect(await reply).toMatchObject({ ok: false, code: 'invalid-argument' });
    ws.close();
  });
});

describe('bad values from the app client', () => {
  // JSON.stringify would turn NaN, Infinity and an invalid date into null without a word, so these
  // must be caught as values, or a null would be stored in their place.
  it.each<[string, Record<string, unknown>]>([
    ['NaN', { n: NaN }],
    ['Infinity', { n: Infinity }],
    ['an invalid date', { at: new Date(Number.NaN) }],
    ['an array', { list: [1, 2] }],
    ['a nested map', { map: { a: 1 } }],
    ['an increment by NaN', { n: new FieldIncrement(Number.NaN) }],
  ])('%s is refused with invalid-argument', async (_name, data) => {
    // The cast gets the invalid shapes past the type checker. The catch turns a rejection into a
    // plain value; a commit that succeeded would yield something other than a StoreError and fail
    // the next check.
    const error = await app.backend.commit([{ kind: 'set', path: 'bad/client', data: data as Record<string, StoreValue> }]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    expect(await exists('bad/client')).toBe(false);
  });
});

describe('the operator endpoint', () => {
  it.each<[string, string | null]>([
    ['no token', null],
    ['a wrong token', 'x'.repeat(43)],
    ['an app session token', 'placeholder'],
  ])('answers 401 to %s and changes nothing', async (_name, token) => {
    // The table is built before beforeAll has run, when app has no value yet, so the real token is
    // put in here.
    const given = token === 'placeholder' ? app.token : token;
    const answer = await operatorCall(harness.standIn.url, given, { op: 'set', path: 'ops/o1', data: { banned: true } });
    // An app session's token is valid on the store socket but counts for no more than a wrong one
    // here.
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'permission-denied' } });
    expect(await exists('ops/o1')).toBe(false);
  });

  it.each<[string, unknown, RegExp]>([
    ['malformed JSON', '{"op":', /malformed JSON/],
    ['an unknown op', { op: 'drop', path: 'ops/o1' }, /"op"/],
    ['set without data', { op: 'set', path: 'ops/o1' }, /needs "data"/],
    ['an array value', { op: 'set', path: 'ops/o1', data: { a: [1] } }, /arrays/],
    ['a nested map', { op: 'set', path: 'ops/o1', data: { a: { b: 1 } } }, /nested maps/],
    ['a document path for list', { op: 'list', path: 'ops/o1' }, /not a collection path/],
  ])('answers 400 to %s', async (_name, body, message) => {
    const answer = await operatorCall(harness.standIn.url, harness.operatorToken, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: 'invalid-argument', message } });
    expect(await exists('ops/o1')).toBe(false);
  });

  it('answers 404 to an update of a missing document', async () => {
    const answer = await operatorCall(harness.standIn.url, harness.operatorToken, { op: 'update', path: 'ops/none', data: { a: 1 } });
    expect(answer.status).toBe(404);
    // An update must not create the document it failed to find.
    expect(await exists('ops/none')).toBe(false);
  });
});
