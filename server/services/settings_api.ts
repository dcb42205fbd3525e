import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../credentials.ts';
import { HttpError, parseJsonBody, readBody, sendJson } from '../http_json.ts';
import type { HttpService } from './service_context.ts';
import { SettingsError, type ServiceSettingsStore } from './service_settings.ts';

const PATH = '/stand-in/settings';
const MAX_BODY_BYTES = 2 << 20;

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** GET/POST /stand-in/settings: read or change how the simulated services behave; operators only. */
export function createSettingsApi(settings: ServiceSettingsStore, operatorToken: string): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== PATH) return false;
      const given = bearer(req);
      if (given === null || !sameSecret(given, operatorToken)) {
        throw new HttpError(401, 'permission-denied', 'operator token required: authorization: Bearer <data/operator.token>');
      }
      if (req.method === 'GET') {
        sendJson(res, 200, settings.get());
        return true;
      }
      if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'use GET or POST');
      const patch = parseJsonBody(await readBody(req, MAX_BODY_BYTES), undefined);
      try {
        sendJson(res, 200, settings.update(patch));
      } catch (error) {
        if (error instanceof SettingsError) throw new HttpError(400, 'invalid-argument', error.message);
        throw error;
      }
      return true;
    },
  };
}
