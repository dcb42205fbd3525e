import { StoreError } from '#common/store/errors.ts';
import {
  encodeChangeText,
  encodeDocText,
  encodeDocTextWith,
  encodeErrorReply,
  encodeListenError,
  encodeQueryChangesPiece,
  encodeQueryReplyPiece,
  encodeQuerySnapshotPiece,
  storeErrorOf,
  type VersionedDoc,
} from '#common/store/protocol.ts';
import type { QueryUpdate } from '../store/engine.ts';
import type { ResultPages } from '../store/result_pages.ts';
import type { Piece, PieceSource } from './outbox.ts';
import { reportFault } from '../log/faults.ts';

/** The JSON of a piece around its entries, listen id or request id included, with room to spare. */
const AROUND_PIECE = 160;

/** How large the pieces of a result are: bytes first, documents as well. */
export interface PieceSizes {
  readonly bytes: number;
  readonly docs: number;
}

/** Whether a listener was stopped, so that what it has not sent yet is dropped. */
export interface Stopped {
  readonly cancelled: boolean;
}

function tooLargeError(need: number, limit: number): StoreError {
  return new StoreError('resource-exhausted', `a document of about ${need} bytes is more than one connection may be sent at once (${limit})`);
}

/** One-time query replies: pages read from the database as the socket drains, spliced from their stored JSON. */
export class QueryReplySource implements PieceSource {
  readonly cancelled = false;
  private readonly sizes: PieceSizes;

  constructor(
    private readonly id: number,
    private readonly pages: ResultPages,
    sizes: PieceSizes,
    /** The most one message may be: a larger document is refused rather than sent. */
    private readonly limit: number,
  ) {
    this.sizes = sizes;
  }

  need(): number {
    return this.sizes.bytes + AROUND_PIECE;
  }

  async next(room: number): Promise<Piece> {
    try {
      const page = await this.pages.next(room - AROUND_PIECE, this.sizes.docs);
      const large = page.rows.find((row) => row.bytes + AROUND_PIECE > this.limit);
      if (large) return this.failure(tooLargeError(large.bytes, this.limit));
      const texts = page.rows.map((row) => encodeDocTextWith(row.path, row.data, row.version));
      return { text: encodeQueryReplyPiece(this.id, texts, !page.done), last: page.done };
    } catch (error) {
      return this.failure(storeErrorOf(error));
    }
  }

  tooLarge(need: number, limit: number): string {
    return encodeErrorReply(this.id, tooLargeError(need, limit));
  }

  private failure(error: StoreError): Piece {
    if (error.code === 'internal') reportFault('a query reply failed', error);
    return { text: encodeErrorReply(this.id, error), last: true };
  }
}

/** A query listener's first result, from the live result the engine holds, in pieces sized as they are made. */
export class SnapshotSource implements PieceSource {
  private at = 0;
  private nextText: string | null = null;

  constructor(
    private readonly listenId: string,
    private readonly docs: readonly VersionedDoc[],
    private readonly sizes: PieceSizes,
    private readonly stopped: Stopped,
    /** Stops the listener: a piece it could not send leaves it out of step. */
    private readonly fail: () => void,
  ) {}

  get cancelled(): boolean {
    return this.stopped.cancelled;
  }

  need(): number {
    return Math.max(this.sizes.bytes, this.peek()) + AROUND_PIECE;
  }

  next(room: number): Piece {
    const texts: string[] = [];
    let bytes = 0;
    while (this.at < this.docs.length && texts.length < this.sizes.docs) {
      const size = this.peek();
      if (texts.length > 0 && bytes + size + AROUND_PIECE > room) break;
      texts.push(this.nextText!);
      bytes += size;
      this.nextText = null;
      this.at++;
    }
    const last = this.at >= this.docs.length;
    return { text: encodeQuerySnapshotPiece(this.listenId, texts, !last), last };
  }

  tooLarge(need: number, limit: number): string {
    this.fail();
    return encodeListenError(this.listenId, tooLargeError(need, limit));
  }

  /** Bytes of the next document's JSON, made once. */
  private peek(): number {
    if (this.at >= this.docs.length) return 0;
    this.nextText ??= encodeDocText(this.docs[this.at]!);
    return Buffer.byteLength(this.nextText, 'utf8');
  }
}

interface ChangeGroup {
  readonly texts: readonly string[];
  readonly bytes: number;
}

/** A query update's changes in groups of about a piece, made once however many listeners it goes to. */
const groupsOf = new WeakMap<QueryUpdate, readonly ChangeGroup[]>();

function changeGroups(update: QueryUpdate, sizes: PieceSizes): readonly ChangeGroup[] {
  let groups = groupsOf.get(update);
  if (groups === undefined) {
    const made: ChangeGroup[] = [];
    let texts: string[] = [];
    let bytes = 0;
    for (const change of update.changes) {
      const text = encodeChangeText(change);
      const size = Buffer.byteLength(text, 'utf8');
      if (texts.length > 0 && (bytes + size > sizes.bytes || texts.length >= sizes.docs)) {
        made.push({ texts, bytes });
        texts = [];
        bytes = 0;
      }
      texts.push(text);
      bytes += size;
    }
    made.push({ texts, bytes });
    groups = made;
    groupsOf.set(update, groups);
  }
  return groups;
}

/** What changed in a listener's result, in pieces when it is large; the client applies them all before it hands the result on. */
export class ChangesSource implements PieceSource {
  private at = 0;
  private readonly groups: readonly ChangeGroup[];

  constructor(
    private readonly listenId: string,
    update: QueryUpdate,
    sizes: PieceSizes,
    private readonly stopped: Stopped,
    private readonly fail: () => void,
  ) {
    this.groups = changeGroups(update, sizes);
  }

  get cancelled(): boolean {
    return this.stopped.cancelled;
  }

  need(): number {
    return (this.groups[this.at]?.bytes ?? 0) + AROUND_PIECE;
  }

  next(): Piece {
    const group = this.groups[this.at++]!;
    const last = this.at >= this.groups.length;
    return { text: encodeQueryChangesPiece(this.listenId, group.texts, !last), last };
  }

  tooLarge(need: number, limit: number): string {
    this.fail();
    return encodeListenError(this.listenId, tooLargeError(need, limit));
  }
}
