/** Error codes shared by every store backend, named as the cloud store names them. */
export type StoreErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'invalid-argument'
  | 'unavailable'
  | 'permission-denied'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

export const STORE_ERROR_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'already-exists',
  'aborted',
  'invalid-argument',
  'unavailable',
  'permission-denied',
  'failed-precondition',
  'resource-exhausted',
  'internal',
];

export function isStoreErrorCode(value: unknown): value is StoreErrorCode {
  return typeof value === 'string' && (STORE_ERROR_CODES as readonly string[]).includes(value);
}

export class StoreError extends Error {
  override readonly name = 'StoreError';

  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `[store/${this.code}] ${this.message}`;
  }
}
