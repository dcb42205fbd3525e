import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireMethod } from '#common/http/http_json.ts';
import { escapeHtml, sendPage } from './html_page.ts';
import type { HttpService } from '#common/http/http_service.ts';

const PATH = '/store/apps/details';

/** A plain page standing for the app store's web listing of a package, as the rate-us sheet opens it. */
export function createStoreListing(appName: string): HttpService {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path !== PATH) return false;
      requireMethod(req, 'GET', 'HEAD');
      const id = new URL(req.url ?? '/', 'http://stand-in').searchParams.get('id') ?? '';
      sendPage(
        res,
        200,
        `${appName} on the app store`,
        `<h1 data-testid="store-listing">${escapeHtml(appName)}</h1>
<p>Package <code data-testid="store-listing-id">${escapeHtml(id)}</code></p>
<p class="note">This page of the Coinvana stand-in stands for the app's listing in the app store, where users rate it.</p>`,
      );
      return true;
    },
  };
}
