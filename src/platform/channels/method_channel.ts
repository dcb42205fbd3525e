/** A call to the app's own native side that it does not answer. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}

/** Named channels to the app's native side; each call answers whatever the native side sends. */
export interface MethodChannels {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}
