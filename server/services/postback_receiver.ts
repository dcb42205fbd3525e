import type { HttpService, ServiceContext } from './service_context.ts';

/** The app's own endpoint that the offers service reports completed offers to: GET /postback. */
export function createPostbackReceiver(_ctx: ServiceContext): HttpService {
  return { handle: async () => false };
}
