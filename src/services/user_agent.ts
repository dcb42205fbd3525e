import { platform } from '../platform/platform.ts';

export class UserAgent {
  /** The text the native side reports as its HTTP user agent; anything but a text is a failure. */
  static async getUA(): Promise<string> {
    const reply = await platform().channels.invokeMethod('user-agent', 'getUserAgent');
    if (typeof reply !== 'string') throw new Error(`user-agent: expected a text reply, got ${reply === null ? 'null' : typeof reply}`);
    return reply;
  }
}
