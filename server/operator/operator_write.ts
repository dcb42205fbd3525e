import { checkRecord, type RecordRefusal } from '#common/records/record_check.ts';
import { StoreError } from '#common/store/errors.ts';
import { applyFields, type WriteData } from '#common/store/values.ts';
import type { DocumentEngine } from '../store/engine.ts';

/** A document an operator sets (replaces) or updates. */
export interface OperatorWrite {
  readonly kind: 'set' | 'update';
  readonly path: string;
  readonly data: WriteData;
}

/**
 * Every operator write of a document goes through here, from whichever tool: the document
 * it would leave is checked, inside its commit, against the record the app keeps at that
 * path (`checkRecord`). One the app could not read is refused with invalid-argument, naming
 * each field and what the app would do; with `force` it is written anyway, and the answer
 * is the refusal it was written despite (null when there was none).
 */
export async function operatorWrite(engine: DocumentEngine, write: OperatorWrite, force: boolean): Promise<RecordRefusal | null> {
  let forced: RecordRefusal | null = null;
  await engine.commit([{ kind: write.kind, path: write.path, data: write.data }], [], async (commit) => {
    // Of this run only: a group run again runs this again.
    forced = null;
    const before = (await commit.get(write.path)).data;
    // An update of a missing document: the commit refuses it as not-found.
    if (write.kind === 'update' && before === null) return;
    const refusal = checkRecord(write.path, applyFields(write.kind === 'update' ? before : null, write.data, write.path));
    if (refusal === null) return;
    if (!force) throw new StoreError('invalid-argument', `${refusal.message}\nA forced write (--force) stores it anyway.`);
    forced = refusal;
  });
  return forced;
}
