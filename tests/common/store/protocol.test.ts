/*
 * Checks the text that clients and the server exchange, without starting either. Messages are
 * taken through encoding and decoding, compared with exact strings, and broken in single places to
 * see how they are refused. The two directions fail differently: `decodeClientMessage` returns an
 * outcome marked `ok` or not, so that a bad request can be answered, while `decodeServerMessage`
 * and `resultDecoders` throw a `StoreError`. Large results are spliced from entries that are
 * already text, and must match what the whole-message encoder writes.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '#common/store/errors.ts';
import {
  decodeClientMessage,
  decodeServerMessage,
  encodeClientMessage,
  encodeChangeText,
  encodeDoc,
  encodeDocSnapshot,
  encodeDocText,
  encodeDocTextWith,
  encodeErrorReply,
  encodeListenError,
  encodeQueryChangesPiece,
  encodeQueryReplyPiece,
  encodeQuerySnapshotPiece,
  encodeReply,
  encodeResult,
  encodeServerMessage,
  resultDecoders,
  type ClientMessage,
} from '#common/store/protocol.ts';
import { increment } from '#common/store/values.ts';

/**
 * Shared by all the suites here. On the wire it becomes `{"$ts":1700000000123}`, so a loss of the
 * last three digits would show.
 */
const at = new Date(1_700_000_000_123);

describe('client messages', () => {
  // The samples carry values that a careless encoder takes for absent: a false filter, a null
  // field, a precondition on version 0, an empty filter list. The increments and dates need a wire
  // form of their own, since plain JSON has neither.
  const messages: ClientMessage[] = [
    { type: 'auth', id: 1, token: 'tok' },
    { type: 'get', id: 2, path: 'users/u1' },
    {
      type: 'query',
      id: 3,
      query: { collection: 'users', filters: [{ field: 'since', value: at }], orderBy: { field: 'coins', direction: 'desc' }, limit: 5 },
    },
    { type: 'count', id: 4, query: { collection: 'users', filters: [{ field: 'banned', value: false }] } },
    {
      type: 'commit',
      id: 5,
      writes: [
        { kind: 'set', path: 'users/u1', data: { coins: increment(5), since: at, name: 'Ann', note: null } },
        { kind: 'update', path: 'users/u2', data: { coins: increment(-1.5) } },
        { kind: 'delete', path: 'users/u3' },
      ],
      preconditions: [{ path: 'users/u1', version: 0 }],
    },
    { type: 'listen', id: 6, listenId: 'l1', target: { kind: 'doc', path: 'users/u1' } },
    { type: 'listen', id: 7, listenId: 'l2', target: { kind: 'query', query: { collection: 'users', filters: [] } } },
    { type: 'unlisten', id: 8, listenId: 'l1' },
    {
      type: 'steps',
      id: 9,
      steps: [
        { type: 'get', path: 'users/u1', kinds: { coins: 'integer', since: 'timestamp' } },
        { type: 'commit', writes: [{ kind: 'set', path: 'users/u1', data: { coins: 0 } }], ifMissing: true },
        { type: 'listen', listenId: 'l3', target: { kind: 'doc', path: 'users/u1' } },
        { type: 'count', query: { collection: 'users', filters: [] } },
        { type: 'sum', query: { collection: 'users', filters: [] }, field: 'coins' },
      ],
    },
  ];

  it.each(messages.map((message) => [message.type, message] as const))('%s survives the wire unchanged', (_type, message) => {
    // Comparison is by value, so dates and increments must come back as such, not in their `$ts`
    // and `$inc` forms.
    const decoded = decodeClientMessage(encodeClientMessage(message));
    expect(decoded).toEqual({ ok: true, message });
  });
});

describe('server messages', () => {
  it('reads pushes and error replies', () => {
    // On the wire a document push and a query push both have the type `snapshot`, and differ in
    // carrying `doc` or `docs`. The decoder turns that into separate kinds, and the date is
    // already restored here.
    expect(decodeServerMessage(encodeDocSnapshot('l1', { path: 'u/1', data: { at }, version: 3 }))).toEqual({
      kind: 'docSnapshot',
      listenId: 'l1',
      doc: { path: 'u/1', data: { at }, version: 3 },
    });
    // Matches loosely because the decoded error is an object with more to it than the two
    // properties compared.
    expect(decodeServerMessage(encodeListenError('l1', new StoreError('invalid-argument', 'bad query')))).toMatchObject({
      kind: 'listenError',
      error: { code: 'invalid-argument', message: 'bad query' },
    });
    // A null id stands for a request whose own id could not be read. The text then has no id at
    // all, and decoding brings the null back.
    expect(decodeServerMessage(encodeErrorReply(null, new StoreError('invalid-argument', 'x')))).toMatchObject({ kind: 'error', id: null });
  });

  it('reads the pieces of a large result, spliced from their entries, with more on all but the last', () => {
    const doc = { path: 'u/1', data: { at, n: 1 }, version: 3 };
    // Two ways to the same kind of entry: from a whole document, or from a path, data that is
    // already JSON text, and a version. The second avoids parsing and encoding the data again.
    const texts = [encodeDocText(doc), encodeDocTextWith('u/2', '{"n":2}', 4)];
    const docs = [doc, { path: 'u/2', data: { n: 2 }, version: 4 }];
    // The result stays in wire form, hence `encodeDoc` in the expected value: a reply carries an
    // id but not the type of its request, so it cannot know how to read its result.
    // `resultDecoders` does that once the type is known. The pushes below do say what they hold
    // and come out with real dates.
    expect(decodeServerMessage(encodeQueryReplyPiece(7, texts, true))).toEqual({ kind: 'result', id: 7, result: [encodeDoc(doc), { path: 'u/2', data: { n: 2 }, version: 4 }], more: true });
    // An empty piece is valid, so a result with no documents is a single last piece.
    expect(decodeServerMessage(encodeQueryReplyPiece(7, [], false))).toEqual({ kind: 'result', id: 7, result: [], more: false });
    expect(decodeServerMessage(encodeQuerySnapshotPiece('l1', texts, true))).toEqual({ kind: 'querySnapshot', listenId: 'l1', docs, more: true });
    const change = { type: 'added', newIndex: 0, doc } as const;
    expect(decodeServerMessage(encodeQueryChangesPiece('l1', [encodeChangeText(change)], false))).toEqual({ kind: 'queryChanges', listenId: 'l1', changes: [change], more: false });
  });

  it('splices its pieces as the declarations write the same messages whole', () => {
    const doc = { path: 'u/1', data: { at, n: 1 }, version: 3 };
    const change = { type: 'removed', oldIndex: 1, path: 'u/9' } as const;
    // Splicing builds the text without going through the message declarations, so the two could
    // drift apart when a field is added or moved. Comparing the strings for both values of `more`
    // catches that. The reply is given its document already encoded, while the two pushes take
    // plain documents and encode them themselves.
    for (const more of [true, false]) {
      expect(encodeQueryReplyPiece(7, [encodeDocText(doc)], more)).toBe(encodeServerMessage('result', { id: 7, result: [encodeDoc(doc)], more }));
      expect(encodeQuerySnapshotPiece('l1', [encodeDocText(doc)], more)).toBe(encodeServerMessage('querySnapshot', { listenId: 'l1', docs: [doc], more }));
      expect(encodeQueryChangesPiece('l1', [encodeChangeText(change)], more)).toBe(encodeServerMessage('queryChanges', { listenId: 'l1', changes: [change], more }));
    }
  });

  // Apart from the first, these are valid JSON with a single fault, so a refusal points at the one
  // check named. A `more` of 1 is refused although it is truthy, because a wrongly read flag would
  // decide whether further pieces are awaited.
  it.each([
    ['not JSON', 'nope'],
    ['an unknown push', '{"type":"hello"}'],
    ['a reply without ok', '{"id":1}'],
    ['an error with an unknown code', '{"id":1,"ok":false,"code":"teapot","message":"x"}'],
    ['a snapshot with a nested map', '{"type":"snapshot","listenId":"l1","doc":{"path":"u/1","data":{"a":{"b":1}},"version":1}}'],
    ['a snapshot with a negative version', '{"type":"snapshot","listenId":"l1","docs":[{"path":"u/1","data":null,"version":-1}]}'],
    ['a piece whose more is not a boolean', '{"id":1,"ok":true,"result":[],"more":1}'],
    ['changes whose more is not a boolean', '{"type":"changes","listenId":"l1","changes":[],"more":"yes"}'],
  ])('refuses %s', (_name, text) => {
    // The class matters as much as the throw: text that is not JSON must surface as a `StoreError`
    // too, not as the parser's `SyntaxError`.
    expect(() => decodeServerMessage(text)).toThrow(StoreError);
  });

  // The values are given as already parsed, as they would be after the envelope of a reply has
  // been read. Several are well formed for another type: a single document is a fair answer to a
  // get but not to a query, which needs a list, and a listen answers null, so an object is
  // refused.
  it.each<[keyof typeof resultDecoders, unknown]>([
    ['get', { path: 'u/1', data: [], version: 1 }],
    ['query', { path: 'u/1', data: null, version: 1 }],
    ['count', -1],
    ['count', 1.5],
    ['commit', {}],
    ['auth', { uid: '' }],
    ['listen', {}],
  ])('refuses a %s result shaped %j', (type, raw) => {
    expect(() => resultDecoders[type](raw)).toThrow(StoreError);
  });
});

// Fixes the exact characters sent. Besides the declared field order, the cases show what is
// omitted: `ifMissing` when false, `more` when false, the id of an error reply when null, and the
// result of a step that has none. A null inside a document is data and stays.
describe('the wire text', () => {
  const query = { collection: 'users', filters: [{ field: 'since', value: at }], orderBy: { field: 'coins', direction: 'desc' as const }, limit: 5 };
  const doc = { path: 'u/1', data: { at, n: 1.5, s: 'é"', z: null }, version: 3 };
  // Written out by hand, so the encoder is not compared with its own output. The query and
  // document texts are reused inside the longer messages below, which shows that they are encoded
  // alike wherever they are nested.
  const queryText = '{"collection":"users","filters":[{"field":"since","value":{"$ts":1700000000123}}],"orderBy":{"field":"coins","direction":"desc"},"limit":5}';
  // The accented letter travels as it is and the quote is escaped. The doubled backslash belongs
  // to this source; the text itself has one.
  const docText = '{"path":"u/1","data":{"at":{"$ts":1700000000123},"n":1.5,"s":"é\\"","z":null},"version":3}';

  // Fields go out in their declared order whatever order the caller built them in; absent ones are left out.
  it.each<[string, () => string, string]>([
    ['auth', () => encodeClientMessage({ token: 'tok', id: 1, type: 'auth' }), '{"type":"auth","id":1,"token":"tok"}'],
    [
      'query',
      () => encodeClientMessage({ type: 'query', id: 3, query: { limit: 5, orderBy: { direction: 'desc', field: 'coins' }, filters: [{ value: at, field: 'since' }], collection: 'users' } }),
      `{"type":"query","id":3,"query":${queryText}}`,
    ],
    ['count', () => encodeClientMessage({ type: 'count', id: 4, query: { collection: 'users', filters: [] } }), '{"type":"count","id":4,"query":{"collection":"users","filters":[]}}'],
    [
      'sum',
      () => encodeClientMessage({ type: 'sum', id: 5, query: { collection: 'p', filters: [{ field: 'paid', value: true }] }, field: 'amount' }),
      '{"type":"sum","id":5,"query":{"collection":"p","filters":[{"field":"paid","value":true}]},"field":"amount"}',
    ],
    [
      'commit',
      () =>
        encodeClientMessage({
          type: 'commit',
          id: 6,
          writes: [
            { kind: 'update', path: 'users/u1', data: { coins: increment(-1.5), since: at } },
            { kind: 'delete', path: 'users/u3' },
          ],
          preconditions: [{ path: 'users/u1', version: 0 }],
        }),
      '{"type":"commit","id":6,"writes":[{"kind":"update","path":"users/u1","data":{"coins":{"$inc":-1.5},"since":{"$ts":1700000000123}}},{"kind":"delete","path":"users/u3"}],"preconditions":[{"path":"users/u1","version":0}]}',
    ],
    ['listen', () => encodeClientMessage({ type: 'listen', id: 7, listenId: 'l2', target: { kind: 'query', query } }), `{"type":"listen","id":7,"listenId":"l2","target":{"kind":"query","query":${queryText}}}`],
    ['a get result', () => encodeReply(8, encodeResult('get', doc)), `{"id":8,"ok":true,"result":${docText}}`],
    ['a listen result', () => encodeReply(9, encodeResult('listen', null)), '{"id":9,"ok":true,"result":null}'],
    [
      'steps',
      () => encodeClientMessage({ type: 'steps', id: 11, steps: [{ type: 'get', path: 'u/1', kinds: { n: 'number' } }, { type: 'commit', writes: [{ kind: 'delete', path: 'u/1' }], ifMissing: false }] }),
      '{"type":"steps","id":11,"steps":[{"type":"get","path":"u/1","kinds":{"n":"number"}},{"type":"commit","writes":[{"kind":"delete","path":"u/1"}]}]}',
    ],
    [
      'a steps result',
      () =>
        encodeReply(
          12,
          encodeResult('steps', [
            { run: 'done', result: encodeResult('get', doc) },
            { run: 'done' },
            { run: 'failed', code: 'permission-denied', message: 'no' },
            { run: 'skipped' },
          ]),
        ),
      `{"id":12,"ok":true,"result":[{"run":"done","result":${docText}},{"run":"done"},{"run":"failed","code":"permission-denied","message":"no"},{"run":"skipped"}]}`,
    ],
    ['an error reply', () => encodeErrorReply(10, new StoreError('not-found', 'gone')), '{"id":10,"ok":false,"code":"not-found","message":"gone"}'],
    ['an error reply to an unreadable request', () => encodeErrorReply(null, new StoreError('invalid-argument', 'x')), '{"ok":false,"code":"invalid-argument","message":"x"}'],
    ['a doc snapshot', () => encodeDocSnapshot('l1', { path: 'u/2', data: null, version: 0 }), '{"type":"snapshot","listenId":"l1","doc":{"path":"u/2","data":null,"version":0}}'],
    ['a query snapshot piece', () => encodeQuerySnapshotPiece('l2', [encodeDocText(doc)], true), `{"type":"snapshot","listenId":"l2","docs":[${docText}],"more":true}`],
    ['the last query snapshot piece', () => encodeQuerySnapshotPiece('l2', [], false), '{"type":"snapshot","listenId":"l2","docs":[]}'],
    [
      'changes',
      () => encodeQueryChangesPiece('l2', [encodeChangeText({ type: 'added', newIndex: 0, doc }), encodeChangeText({ type: 'removed', oldIndex: 1, path: 'u/9' })], false),
      `{"type":"changes","listenId":"l2","changes":[{"type":"added","newIndex":0,"doc":${docText}},{"type":"removed","oldIndex":1,"path":"u/9"}]}`,
    ],
    ['a listenError', () => encodeListenError('l2', new StoreError('failed-precondition', 'needs an index')), '{"type":"listenError","listenId":"l2","code":"failed-precondition","message":"needs an index"}'],
  ])('%s', (_name, encode, text) => {
    // Compares strings and not parsed objects, since parsing would hide differences in order,
    // spacing or escaping. The auth case is built with its token first and must still come out as
    // type, id, token.
    expect(encode()).toBe(text);
  });
});

describe('a refused request', () => {
  // The columns are the case, the text, the id to answer with, and the whole message. The message
  // opens with the place of the fault, as in `commit.writes[0].data.a`; in
  // `query.query.filters[0].value` the first word is the message type and the second its field.
  // The limits are tested one past the edge: 501 writes where 500 are allowed, and 33 steps where
  // 32 are. A query is refused as a step although it is a message type of its own.
  it.each<[string, string, number | null, string]>([
    ['an unexpected field', '{"type":"get","id":3,"path":"a/b","as":1}', 3, 'get: unexpected field "as"'],
    ['a missing field', '{"type":"get","id":3}', 3, 'get: "path" is missing'],
    ['an array value', '{"type":"commit","id":4,"writes":[{"kind":"set","path":"a/b","data":{"a":[1]}}]}', 4, 'commit.writes[0].data.a: arrays are not supported'],
    ['a bad field name', '{"type":"commit","id":4,"writes":[{"kind":"set","path":"a/b","data":{"a b":1}}]}', 4, 'commit.writes[0].data: invalid field name "a b"'],
    ['an increment in a query', '{"type":"query","id":5,"query":{"collection":"c","filters":[{"field":"f","value":{"$inc":1}}]}}', 5, 'query.query.filters[0].value: an increment is only allowed in a write'],
    ['too many writes', JSON.stringify({ type: 'commit', id: 9, writes: Array.from({ length: 501 }, () => ({ kind: 'delete', path: 'a/b' })) }), 9, 'commit.writes: at most 500 entries'],
    ['an unknown target', '{"type":"listen","id":7,"listenId":"l","target":{"kind":"all"}}', 7, 'listen.target: "kind" must be "doc" or "query"'],
    ['an unknown type', '{"type":"drop","id":6}', 6, 'message: unknown message type "drop"'],
    ['an unreadable id', '{"type":"get","id":-1,"path":"a/b"}', null, 'message: "id" must be a whole number'],
    ['a step of no kind', '{"type":"steps","id":8,"steps":[{"type":"query","query":{"collection":"c"}}]}', 8, 'steps.steps[0]: "type" must be "get", "commit", "listen", "count" or "sum"'],
    ['a kind of no value', '{"type":"steps","id":8,"steps":[{"type":"get","path":"a/b","kinds":{"n":"map"}}]}', 8, 'steps.steps[0].kinds: "n" must be "integer", "number", "text", "boolean" or "timestamp"'],
    ['too many steps', JSON.stringify({ type: 'steps', id: 8, steps: Array.from({ length: 33 }, () => ({ type: 'get', path: 'a/b' })) }), 8, 'steps.steps: at most 32 entries'],
  ])('names where it went wrong: %s', (_name, text, id, message) => {
    // Decoding must not throw here. The id is returned with the error whenever it can be read, so
    // the sender can tell which request failed; an id of -1 is not usable and gives null.
    const decoded = decodeClientMessage(text);
    expect(decoded).toMatchObject({ ok: false, id, error: { code: 'invalid-argument', message } });
  });

  it('stops at the first bad field of a document', () => {
    // Builds 100,000 fields, `a0` onwards, each holding an array and so each a fault. The message
    // must name `a0` alone: checking ends at the first fault, and a hostile or broken document
    // costs no list of 100,000 complaints.
    const data = `{${Array.from({ length: 100_000 }, (_, i) => `"a${i}":[]`).join(',')}}`;
    const decoded = decodeClientMessage(`{"type":"commit","id":4,"writes":[{"kind":"set","path":"a/b","data":${data}}]}`);
    expect(decoded).toMatchObject({ ok: false, id: 4, error: { code: 'invalid-argument', message: 'commit.writes[0].data.a0: arrays are not supported' } });
  });
});

it('refuses a server message with more faults than can be listed, as the store error it is', () => {
  // Here the faults are spread over 100,000 documents with a version of -1. However many there
  // are, the caller must get a `StoreError` and not some other error raised while reporting them,
  // such as a `RangeError`.
  const docs = Array.from({ length: 100_000 }, () => '{"path":"u/1","data":null,"version":-1}').join(',');
  expect(() => decodeServerMessage(`{"type":"snapshot","listenId":"l1","docs":[${docs}]}`)).toThrow(StoreError);
});
