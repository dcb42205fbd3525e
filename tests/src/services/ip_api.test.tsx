import { beforeEach, describe, expect, it } from 'vitest';
import { SocketError, type HttpResponse } from '#app/platform/http/http_client.ts';
import { IpApi } from '#app/services/ip_api.ts';
import { clearRoutes, dialogTexts } from '../../support/dialogs.tsx';
import { fakePlatform } from '../../support/fake_platform.ts';

function answering(response: HttpResponse | Error) {
  const requested: string[] = [];
  fakePlatform({
    http: {
      get: async (url) => {
        requested.push(url);
        if (response instanceof Error) throw response;
        return response;
      },
    },
  });
  return requested;
}

describe('IpApi', () => {
  beforeEach(clearRoutes);

  it('asks the configured service with no query of its own', async () => {
    const requested = answering({ status: 200, body: '{"ip":"1.2.3.4","country":"Chile","cc":"CL"}' });
    expect(await IpApi.getIp()).toBe('1.2.3.4');
    expect(await IpApi.getCountry()).toBe('Chile');
    expect(requested).toEqual(['/ip-lookup/', '/ip-lookup/']);
  });

  it.each([
    ['no "ip"', '{"country":"Chile"}', '', 'Chile'],
    ['null "ip" and no "country"', '{"ip":null}', '', 'Undefined'],
  ])('a 200 answer with %s', async (_label, body, ip, country) => {
    answering({ status: 200, body });
    expect(await IpApi.getIp()).toBe(ip);
    expect(await IpApi.getCountry()).toBe(country);
    expect(dialogTexts()).toEqual([]);
  });

  it.each([404, 500, 204])('status %i gives nothing and shows nothing', async (status) => {
    answering({ status, body: '{"ip":"1.2.3.4","country":"Chile"}' });
    expect(await IpApi.getIp()).toBeNull();
    expect(await IpApi.getCountry()).toBeNull();
    expect(dialogTexts()).toEqual([]);
  });

  it('a malformed body: getIp shows the data dialog, getCountry fails', async () => {
    answering({ status: 200, body: '<html>oops</html>' });
    expect(await IpApi.getIp()).toBeNull();
    expect(dialogTexts()).toEqual(['Error problem retaining data try again later. OK']);
    await expect(IpApi.getCountry()).rejects.toThrow();
  });

  it('no network: getIp shows the connection dialog, getCountry fails with the error', async () => {
    answering(new SocketError('Connection refused'));
    expect(await IpApi.getIp()).toBeNull();
    expect(dialogTexts()).toEqual(['Error No internet connection :( OK']);
    await expect(IpApi.getCountry()).rejects.toBeInstanceOf(SocketError);
  });
});
