import type { VersionedDoc } from '#common/store/protocol.ts';

/** Documents kept at most, and about the bytes of their stored JSON. */
const MOST_DOCS = 20_000;
const MOST_BYTES = 32 << 20;

/**
 * The documents as this node's groups last saw them, read or written, all as of the
 * counter `version`: the next group that touches them begins with them instead of reading
 * them first. They hold only while the counter is still `version`, which the storage checks
 * under the lock for a group begun with it (`Storage.group`'s `expected`); a group that
 * meets another counter, or fails, starts them afresh.
 */
export class KnownDocs {
  /** The counter they are as of; null: nothing is known. */
  private at: number | null = null;
  /** Least recently used first. */
  private readonly docs = new Map<string, { readonly doc: VersionedDoc; readonly bytes: number }>();
  private bytes = 0;

  get version(): number | null {
    return this.at;
  }

  /** A group begins on `counter`: what was known of another counter is dropped. */
  begin(counter: number): void {
    if (this.at === counter) return;
    this.forget();
    this.at = counter;
  }

  get(path: string): VersionedDoc | undefined {
    const entry = this.docs.get(path);
    if (entry === undefined) return undefined;
    this.docs.delete(path);
    this.docs.set(path, entry);
    return entry.doc;
  }

  /** A document as the group's counter has it; `bytes`, about its stored size. */
  put(doc: VersionedDoc, bytes: number): void {
    const earlier = this.docs.get(doc.path);
    if (earlier !== undefined) {
      this.bytes -= earlier.bytes;
      this.docs.delete(doc.path);
    }
    this.docs.set(doc.path, { doc, bytes });
    this.bytes += bytes;
    for (const [path, entry] of this.docs) {
      if (this.docs.size <= MOST_DOCS && this.bytes <= MOST_BYTES) break;
      this.docs.delete(path);
      this.bytes -= entry.bytes;
    }
  }

  /**
   * A group has sent its writes, which leave the counter at `counter`: the next group begins
   * on what it leaves. Should it fail, everything is forgotten, and a group begun meanwhile
   * finds another counter than it expected.
   */
  movedTo(counter: number): void {
    this.at = counter;
  }

  forget(): void {
    this.at = null;
    this.docs.clear();
    this.bytes = 0;
  }
}
