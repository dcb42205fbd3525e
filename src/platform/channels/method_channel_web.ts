import { MissingPluginError, type MethodChannels } from './method_channel.ts';

type Handlers = Readonly<Record<string, Readonly<Record<string, (args: unknown) => unknown>>>>;

/** The web build's stand-in for the native side: each channel answers from the browser. */
export function createWebChannels(handlers: Handlers = webHandlers()): MethodChannels {
  return {
    async invokeMethod(channel, method, args) {
      const handler = handlers[channel]?.[method];
      if (!handler) throw new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
      return handler(args);
    },
  };
}

function webHandlers(): Handlers {
  return { 'user-agent': { getUserAgent: () => navigator.userAgent } };
}
