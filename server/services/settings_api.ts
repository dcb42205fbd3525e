import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonBody, requireMethod, sendJson } from '../http/http_json.ts';
import { requireOperatorToken } from '../operator/operator_api.ts';
import type { HttpService } from './service_context.ts';
import { SettingsError, type ServiceSettingsStore } from './service_settings.ts';

const PATH = '/stand-in/settings';
const MAX_BODY_BYTES = 2 << 20;

/** GET/POST /stand-in/settings: read or change how the simulated services behave; operators only. */
export function createSettingsApi(settings: ServiceSettingsStore, operatorToken: string): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== PATH) return false;
      requireOperatorToken(req, operatorToken);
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
