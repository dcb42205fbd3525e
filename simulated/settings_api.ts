import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, requireMethod, sendJson } from '#common/http/http_json.ts';
import type { HttpService } from '#common/http/http_service.ts';
import { SettingsError, type ServiceSettingsStore } from './service_settings.ts';

const PATH = '/stand-in/settings';
const MAX_BODY_BYTES = 2 << 20;

/**
 * GET/POST /stand-in/settings: read or change how the simulated services behave; operators
 * only (`authorize` refuses a request that does not carry the data folder's operator token).
 */
export function createSettingsApi(settings: ServiceSettingsStore, authorize: (req: IncomingMessage) => void): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== PATH) return false;
      authorize(req);
      if (req.method === 'GET') {
        sendJson(res, 200, settings.get());
        return true;
      }
      requireMethod(req, 'GET', 'POST');
      const patch = await readJsonBody(req, MAX_BODY_BYTES, undefined);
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
