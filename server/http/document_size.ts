import type { Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { encodeData } from '#common/store/protocol.ts';
import { FieldIncrement, type DocumentData, type StoreValue, type WriteData } from '#common/store/values.ts';
import type { SizeCheck } from '../store/engine.ts';

/** A document's size as it is stored and sent: the UTF-8 bytes of its fields' JSON. */
export function documentBytes(data: DocumentData): number {
  return Buffer.byteLength(JSON.stringify(encodeData(data)), 'utf8');
}

/** The document a write leaves, counting an increment as its result on `stored` (0 where there is none). */
function written(stored: DocumentData | null, data: WriteData): DocumentData {
  const fields: Record<string, StoreValue> = { ...stored };
  for (const [name, value] of Object.entries(data)) {
    const before = fields[name];
    fields[name] = value instanceof FieldIncrement ? (typeof before === 'number' ? before : 0) + value.by : value;
  }
  return fields;
}

function refuse(path: string, bytes: number, maxBytes: number): never {
  throw new StoreError('invalid-argument', `"${path}" would hold ${bytes} bytes: a document written by the app holds at most ${maxBytes}`);
}

/** Refuses a set whose document is larger than `maxBytes`; needs nothing stored, so it is checked before the commit is queued. */
export function checkSetSizes(writes: readonly Write[], maxBytes: number): void {
  for (const write of writes) {
    if (write.kind !== 'set') continue;
    const bytes = documentBytes(written(null, write.data));
    if (bytes > maxBytes) refuse(write.path, bytes, maxBytes);
  }
}

/** Refuses a document an update leaves larger than `maxBytes`, measured as the commit stores it (the engine's `SizeCheck`). */
export function updateSizeCheck(writes: readonly Write[], maxBytes: number): SizeCheck | undefined {
  const updated = new Set(writes.filter((write) => write.kind === 'update').map((write) => write.path));
  if (updated.size === 0) return undefined;
  return (path, bytes) => {
    if (updated.has(path) && bytes > maxBytes) refuse(path, bytes, maxBytes);
  };
}
