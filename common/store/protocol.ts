import * as v from '@badrap/valita';
import type { QueryShape, RawDoc, Write } from './backend.ts';
import { isStoreErrorCode, StoreError, type StoreErrorCode } from './errors.ts';
import { MAX_STEPS, type FieldKind } from './steps.ts';
import { isFieldName } from './values.ts';
import { asItIs, encoderOf, textOf, writtenAs } from './wire_encode.ts';
import { readByTag, readWire, refusal } from './wire_read.ts';
import { absentAs, anything, finiteNumber, list, omittedAs, tag, text, wholeNumber } from './wire_schema.ts';
import { documentData, wireValue, writeData } from './wire_values.ts';

export { decodeData, decodeWriteData, encodeData, encodeValue, encodeWriteValue } from './wire_values.ts';
export type { WireData, WireValue, WireWriteValue } from './wire_values.ts';

/**
 * The JSON messages between the store client and the stand-in's `/store` socket, each
 * declared once below: what it holds, how it is checked, and (for a request) what its reply
 * holds. The types, the decoders and the encoders all come from these declarations; a
 * message's fields go onto the wire in the order they are declared. Shared by browser and
 * server, so it uses neither DOM nor Node APIs.
 *
 * Every request has a numeric `id` and gets exactly one reply, {id, ok:true, result} or
 * {id?, ok:false, code, message}; "auth" must come first ("ping" excepted). A listener's results arrive as
 * pushes: the document whole each time, or a query's whole first result (a large one in
 * pieces, each but the last with more:true) and then what changed in it, applied in order.
 */

/** Bounds that keep one message from tying up the server; the socket also caps frame size. */
export const LIMITS = {
  maxWrites: 500,
  maxFilters: 30,
  maxPathLength: 1500,
  maxIdLength: 64,
  maxTokenLength: 512,
} as const;

// ---------------------------------------------------------------------------------------------
// Message parts

/** A document as read, with the commit version that last wrote it (0 when missing). */
export interface VersionedDoc extends RawDoc {
  readonly version: number;
}

const path = text(LIMITS.maxPathLength);
const fieldRef = text(256);
const listenId = text(LIMITS.maxIdLength);
const direction = v.union(v.literal('asc'), v.literal('desc'));
const errorCode: v.Type<StoreErrorCode> = writtenAs(v.string().assert(isStoreErrorCode, 'must be a store error code'), asItIs);

const query: v.Type<QueryShape> = v.object({
  collection: path,
  filters: absentAs(list(v.object({ field: fieldRef, value: wireValue }), LIMITS.maxFilters), () => []),
  orderBy: v.object({ field: fieldRef, direction }).optional(),
  limit: v.number().optional(),
});

const write: v.Type<Write> = v.union(
  v.object({ kind: tag('set'), path, data: writeData }),
  v.object({ kind: tag('update'), path, data: writeData }),
  v.object({ kind: tag('delete'), path }),
);

/** A commit is refused with aborted unless `path` is still at `version` (0 = must not exist). */
const precondition = v.object({ path, version: wholeNumber });
export type Precondition = Readonly<v.Infer<typeof precondition>>;

const target = v.union(v.object({ kind: tag('doc'), path }), v.object({ kind: tag('query'), query }));
export type ListenTarget = v.Infer<typeof target>;

const versionedDoc: v.Type<VersionedDoc> = v.object({ path, data: documentData.nullable(), version: wholeNumber });

/** One change to a live query result, applied to the result as the changes before it left it. */
const docChange = v.union(
  v.object({ type: tag('added'), newIndex: wholeNumber, doc: versionedDoc }),
  v.object({ type: tag('modified'), oldIndex: wholeNumber, newIndex: wholeNumber, doc: versionedDoc }),
  v.object({ type: tag('removed'), oldIndex: wholeNumber, path }),
);
export type DocChange = v.Infer<typeof docChange>;
const changeList = list(docChange);

const fieldName = writtenAs(path.assert(isFieldName, 'must be a field name'), asItIs);

const fieldKind: v.Type<FieldKind> = v.union(v.literal('integer'), v.literal('number'), v.literal('text'), v.literal('boolean'), v.literal('timestamp'));
const MAX_KINDS = 64;
const fieldKinds: v.Type<Readonly<Record<string, FieldKind>>> = writtenAs(
  v
    .record(fieldKind)
    .assert((kinds) => Object.keys(kinds).length <= MAX_KINDS, `at most ${MAX_KINDS} fields`)
    .assert((kinds) => Object.keys(kinds).every(isFieldName), 'must name fields'),
  asItIs,
);

/**
 * One of several requests run in order as one ("steps"): a plain request's fields without its
 * id; a commit may be made only if the get before it found nothing (`steps.ts` says how each runs).
 */
const step = v.union(
  v.object({ type: tag('get'), path, kinds: fieldKinds.optional() }),
  v.object({ type: tag('commit'), writes: list(write, LIMITS.maxWrites), ifMissing: omittedAs(v.boolean(), false) }),
  v.object({ type: tag('listen'), listenId, target }),
  v.object({ type: tag('count'), query }),
  v.object({ type: tag('sum'), query, field: fieldName }),
);
export type WireStep = v.Infer<typeof step>;

/** What became of a step: its result as its plain request's reply holds it (none for a commit), its failure, or not run. */
const stepOutcome = v.union(
  v.object({ run: tag('done'), result: anything.optional() }),
  v.object({ run: tag('failed'), code: errorCode, message: v.string() }),
  v.object({ run: tag('skipped') }),
);
export type WireStepOutcome = v.Infer<typeof stepOutcome>;

// ---------------------------------------------------------------------------------------------
// Client → server: each request and what its reply's result holds

type Shape = Readonly<Record<string, v.Type | v.Optional>>;

const request = <F extends Shape, R extends v.Type>(fields: F, result: R) => ({ fields, result });

const requests = {
  auth: request({ token: text(LIMITS.maxTokenLength) }, v.object({ uid: text() })),
  get: request({ path }, versionedDoc),
  query: request({ query }, list(versionedDoc)),
  count: request({ query }, wholeNumber),
  sum: request({ query, field: fieldName }, finiteNumber),
  commit: request(
    { writes: list(write, LIMITS.maxWrites), preconditions: absentAs(list(precondition, LIMITS.maxWrites), () => []) },
    v.object({ version: wholeNumber }),
  ),
  listen: request({ listenId, target }, v.null()),
  unlisten: request({ listenId }, v.null()),
  // The start-up's store steps in one round trip; each runs as its plain request would.
  steps: request({ steps: list(step, MAX_STEPS) }, list(stepOutcome)),
  // Answered at once, signed in or not: a browser can neither send nor see WebSocket pings,
  // so the client asks whether its socket still carries anything with this.
  ping: request({}, v.null()),
};

type Requests = typeof requests;
export type RequestType = keyof Requests;

function eachRequest<T>(make: <K extends RequestType>(type: K, declared: Requests[K]) => T): { readonly [K in RequestType]: T } {
  const made: Partial<Record<RequestType, T>> = {};
  for (const type of Object.keys(requests) as RequestType[]) made[type] = make(type, requests[type]);
  return made as { readonly [K in RequestType]: T };
}

type MessageOf<K extends RequestType> =
  Requests[K]['fields'] extends infer F extends Shape ? v.ObjectType<{ type: v.Type<K>; id: v.Type<number> } & F, undefined> : never;

const messages = eachRequest((type, { fields }) => v.object({ type: tag(type), id: wholeNumber, ...fields })) as {
  readonly [K in RequestType]: MessageOf<K>;
};

export type ClientMessage = { [K in RequestType]: Readonly<v.Infer<MessageOf<K>>> }[RequestType];
export type ClientRequest = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;
export type ResultOf = { [K in RequestType]: v.Infer<Requests[K]['result']> };

const messageTexts = eachRequest((type) => textOf(messages[type]));
const resultEncoders = eachRequest((_type, { result }) => encoderOf(result));

export function encodeClientMessage(message: ClientMessage): string {
  return messageTexts[message.type](message);
}

export type Decoded<T> = { readonly ok: true; readonly message: T } | { readonly ok: false; readonly id: number | null; readonly error: StoreError };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: StoreError } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, error: new StoreError('invalid-argument', `malformed JSON: ${detail}`) };
  }
}

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** Names a value's kind without printing it: client input may be huge or nested without end. */
function kindOf(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'array';
  return typeof raw;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Decodes one request; on failure answers the request id when it could be read. */
export function decodeClientMessage(text: string): Decoded<ClientMessage> {
  const parsed = parseJson(text);
  if (!parsed.ok) return { ok: false, id: null, error: parsed.error };
  const raw = parsed.value;
  const type = isObject(raw) && Object.hasOwn(raw, 'type') ? raw.type : undefined;
  if (typeof type !== 'string' || !Object.hasOwn(messages, type)) return refused(raw, null);
  try {
    return { ok: true, message: (messages[type as RequestType] as v.Type<ClientMessage>).parse(raw) };
  } catch (error) {
    // Whatever went wrong, it was this message's fault: answer it, never fail the caller.
    return refused(raw, error);
  }
}

function refused(raw: unknown, error: unknown): Decoded<ClientMessage> {
  if (!isObject(raw)) return { ok: false, id: null, error: invalid('a message must be a JSON object') };
  const readId = wholeNumber.try(Object.hasOwn(raw, 'id') ? raw.id : undefined);
  if (!readId.ok) return { ok: false, id: null, error: invalid('message: "id" must be a whole number') };
  const id = readId.value;
  const type = Object.hasOwn(raw, 'type') ? raw.type : undefined;
  if (typeof type !== 'string' || !Object.hasOwn(messages, type)) {
    const named = typeof type === 'string' ? JSON.stringify(type.slice(0, 40)) : `of type ${kindOf(type)}`;
    return { ok: false, id, error: invalid(`message: unknown message type ${named}`) };
  }
  return { ok: false, id, error: refusal(error, type as string) };
}

/** Checks a reply's result against what the request it answers returns. */
export const resultDecoders = eachRequest((type, { result }) => (raw: unknown) => readWire<unknown>(result, raw, `${type} result`)) as unknown as {
  readonly [K in RequestType]: (raw: unknown) => ResultOf[K];
};

export function encodeResult<K extends RequestType>(type: K, result: ResultOf[K]): unknown {
  return resultEncoders[type](result);
}

// ---------------------------------------------------------------------------------------------
// Server → client: replies and pushes, each with how the client holds it

const server = <W extends v.ObjectType, M extends { readonly kind: string }>(wire: W, read: (wire: v.Infer<W>) => M) => ({ wire, read });

const serverMessages = {
  // A large query result comes in pieces, each but the last with more:true; the reply is whole then.
  result: server(v.object({ id: wholeNumber, ok: tag(true), result: anything.optional(), more: omittedAs(v.boolean(), false) }), ({ id, result, more }) => ({
    kind: 'result' as const,
    id,
    result,
    more,
  })),
  error: server(v.object({ id: omittedAs(wholeNumber, null), ok: tag(false), code: errorCode, message: v.string() }), ({ id, code, message }) => ({
    kind: 'error' as const,
    id,
    error: new StoreError(code, message),
  })),
  docSnapshot: server(v.object({ type: tag('snapshot'), listenId, doc: versionedDoc }), ({ listenId, doc }) => ({ kind: 'docSnapshot' as const, listenId, doc })),
  querySnapshot: server(
    v.object({ type: tag('snapshot'), listenId, docs: list(versionedDoc), more: omittedAs(v.boolean(), false) }),
    ({ listenId, docs, more }) => ({ kind: 'querySnapshot' as const, listenId, docs, more }),
  ),
  // What changed in a listened result, applied in order; a large change comes in pieces as above.
  queryChanges: server(v.object({ type: tag('changes'), listenId, changes: changeList, more: omittedAs(v.boolean(), false) }), ({ listenId, changes, more }) => ({
    kind: 'queryChanges' as const,
    listenId,
    changes,
    more,
  })),
  listenError: server(v.object({ type: tag('listenError'), listenId, code: errorCode, message: v.string() }), ({ listenId, code, message }) => ({
    kind: 'listenError' as const,
    listenId,
    error: new StoreError(code, message),
  })),
};

type ServerMessages = typeof serverMessages;
export type ServerKind = keyof ServerMessages;
export type ServerMessage = { [K in ServerKind]: ReturnType<ServerMessages[K]['read']> }[ServerKind];

function eachServerMessage<T>(make: <K extends ServerKind>(kind: K, declared: ServerMessages[K]) => T): { readonly [K in ServerKind]: T } {
  const made: Partial<Record<ServerKind, T>> = {};
  for (const kind of Object.keys(serverMessages) as ServerKind[]) made[kind] = make(kind, serverMessages[kind]);
  return made as { readonly [K in ServerKind]: T };
}

// A push names its type; a reply does not, and says whether it is ok.
const declared = Object.values(serverMessages);
const readPush = readByTag<ServerMessage>(declared.filter(({ wire }) => Object.hasOwn(wire.shape, 'type')), 'type', 'server message');
const readReply = readByTag<ServerMessage>(declared.filter(({ wire }) => !Object.hasOwn(wire.shape, 'type')), 'ok', 'reply');

export function decodeServerMessage(text: string): ServerMessage {
  const parsed = parseJson(text);
  if (!parsed.ok) throw parsed.error;
  const raw = parsed.value;
  if (!isObject(raw)) throw invalid('server message: must be a JSON object');
  return Object.hasOwn(raw, 'type') ? readPush(raw) : readReply(raw);
}

type WireFields<K extends ServerKind> = Omit<v.Infer<ServerMessages[K]['wire']>, 'type' | 'ok'>;

const serverTexts = eachServerMessage((_kind, { wire }) => textOf(wire));

/** Any server message, its tags filled in; the functions below name the ones the gateway sends. */
export function encodeServerMessage<K extends ServerKind>(kind: K, fields: WireFields<K>): string {
  return serverTexts[kind](fields);
}

export function encodeReply(id: number, result: unknown): string {
  return encodeServerMessage('result', { id, result, more: false });
}

export function encodeErrorReply(id: number | null, error: StoreError): string {
  return encodeServerMessage('error', { id, code: error.code, message: error.message });
}

export function encodeDocSnapshot(listenId: string, doc: VersionedDoc): string {
  return encodeServerMessage('docSnapshot', { listenId, doc });
}

const encodeVersionedDoc = encoderOf(versionedDoc);
const encodeDocChange = encoderOf(docChange);

/** A document as it goes on the wire, as a value (to compare with what a decoder gives back). */
export function encodeDoc(doc: VersionedDoc): unknown {
  return encodeVersionedDoc(doc);
}

// Pieces of a large result, spliced from their entries' JSON (`encodeDocText`, `encodeChangeText`)
// so that the sender can size each piece in bytes before it makes it. The templates keep each
// message's fields in their declared order; the wire-text tests hold them to the declarations.

export function encodeDocText(doc: VersionedDoc): string {
  return JSON.stringify(encodeVersionedDoc(doc));
}

/** A document whose fields are already the JSON of `encodeData` (as the server stores them). */
export function encodeDocTextWith(path: string, encodedData: string, version: number): string {
  return `{"path":${JSON.stringify(path)},"data":${encodedData},"version":${version}}`;
}

export function encodeChangeText(change: DocChange): string {
  return JSON.stringify(encodeDocChange(change));
}

const moreText = (more: boolean) => (more ? ',"more":true' : '');

/** A piece of a query's reply: the documents' JSON texts joined. */
export function encodeQueryReplyPiece(id: number, docTexts: readonly string[], more: boolean): string {
  return `{"id":${id},"ok":true,"result":[${docTexts.join(',')}]${moreText(more)}}`;
}

export function encodeQuerySnapshotPiece(listenId: string, docTexts: readonly string[], more: boolean): string {
  return `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"docs":[${docTexts.join(',')}]${moreText(more)}}`;
}

export function encodeQueryChangesPiece(listenId: string, changeTexts: readonly string[], more: boolean): string {
  return `{"type":"changes","listenId":${JSON.stringify(listenId)},"changes":[${changeTexts.join(',')}]${moreText(more)}}`;
}

export function encodeListenError(listenId: string, error: StoreError): string {
  return encodeServerMessage('listenError', { listenId, code: error.code, message: error.message });
}

export function storeErrorOf(error: unknown, fallback: StoreErrorCode = 'internal'): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError(fallback, error instanceof Error ? error.message : String(error));
}
