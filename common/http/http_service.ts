import type { IncomingMessage, ServerResponse } from 'node:http';

/** One HTTP service mounted on a server; answers false for a path that is not its own. */
export interface HttpService {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
}
