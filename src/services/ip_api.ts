import { Helper } from '../helpers/dialogs_toasts.tsx';
import { ipApiFromJson } from '../models/ip_api_model.ts';
import { SocketError, type HttpResponse } from '../platform/http/http_client.ts';
import { platform } from '../platform/platform.ts';
import { settings } from '../settings.ts';

/** The device's public address and country, from the IP-lookup service; nothing is cached. */
export class IpApi {
  private static request(): Promise<HttpResponse> {
    return platform().http.get(settings.ipLookupUrl);
  }

  /** The public IP ("" when the service gives none); null on any failure, after a dialog for request and body failures. */
  static async getIp(): Promise<string | null> {
    try {
      const response = await IpApi.request();
      if (response.status !== 200) return null;
      return ipApiFromJson(response.body).ip ?? '';
    } catch (error) {
      if (error instanceof SocketError) await Helper.showDialog('No internet connection :(', 'Error');
      else await Helper.showDialog('problem retaining data try again later.', 'Error');
      return null;
    }
  }

  /** The country name ("Undefined" when the service gives none); null for a status other than 200. Failures reach the caller. */
  static async getCountry(): Promise<string | null> {
    const response = await IpApi.request();
    if (response.status !== 200) return null;
    return ipApiFromJson(response.body).country ?? 'Undefined';
  }
}
