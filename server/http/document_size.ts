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

/** The most UTF-8 bytes one UTF-16 unit takes in JSON: a control character written as \u001f. */
const MOST_BYTES_PER_UNIT = 6;
/** The longest a finite number is written, -0.0000012345678901234567 (25), with room to spare. */
const MOST_NUMBER_BYTES = 32;

/** Never less than the `documentBytes` of the document a set writes, from its texts' lengths alone: nothing is written or scanned. */
function mostSetBytes(data: WriteData): number {
  let bytes = 2;
  for (const name in data) {
    if (!Object.hasOwn(data, name)) continue;
    const value = data[name];
    const most = typeof value === 'string' ? value.length * MOST_BYTES_PER_UNIT + 2 : value instanceof Date ? '{"$ts":}'.length + MOST_NUMBER_BYTES : MOST_NUMBER_BYTES;
    bytes += name.length * MOST_BYTES_PER_UNIT + 2 + 1 + most + 1;
  }
  return bytes;
}

function refuse(path: string, bytes: number, maxBytes: number): never {
  throw new StoreError('invalid-argument', `"${path}" would hold ${bytes} bytes: a document written by the app holds at most ${maxBytes}`);
}

/** Refuses a set whose document is larger than `maxBytes`; needs nothing stored, so it is checked before the commit is queued. */
export function checkSetSizes(writes: readonly Write[], maxBytes: number): void {
  for (const write of writes) {
    if (write.kind !== 'set') continue;
    // Written out and measured only when its texts' lengths leave it in doubt.
    if (mostSetBytes(write.data) <= maxBytes) continue;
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
