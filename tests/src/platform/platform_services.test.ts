/*
 * Checks the services that connect the app to its surroundings: which addresses may be opened, how
 * certificate files are read, and how the user agent is fetched from the native side. Where a
 * service goes through the platform, fakePlatform installs the answer first and the static call or
 * widget picks it up. The failing cases compare message texts, so those wordings are part of what
 * is fixed here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { countPemCertificates, createWebTrustStore } from '#app/platform/assets/assets_web.ts';
import { isLaunchable } from '#app/platform/launcher/url_launcher_web.ts';
import { Cert } from '#app/services/cert.ts';
import { UserAgent } from '#app/services/user_agent.ts';
import { PopupMenuWidget } from '#app/widgets/popup_menu_button.tsx';
import { fakePlatform } from '../../support/fake_platform.ts';

const BASE = 'http://127.0.0.1:4310/home';

describe('URL launcher schemes', () => {
  // A market address passes only where a store app exists. '/legal.html' passes because it is
  // resolved against BASE and becomes an http address.
  it.each([
    ['https://example.com/legal.html', true, true],
    ['http://example.com/', true, true],
    ['market://details?id=com.coinvana.app', true, false],
    ['/legal.html', true, true],
    ['javascript:alert(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['intent://scan#Intent;end', false, false],
    ['data:text/html,hi', false, false],
  ])('%s handed on with a store app: %s, without: %s', (url, withStore, withoutStore) => {
    expect(isLaunchable(url, BASE, true)).toBe(withStore);
    expect(isLaunchable(url, BASE, false)).toBe(withoutStore);
  });

  it('a refused launch of the legal page ends with "Could not launch "', async () => {
    const launched: string[] = [];
    // The comma expression records the address and then answers false, meaning the launch was
    // refused.
    fakePlatform({ urlLauncher: { launch: async (url) => (launched.push(url), false) } });
    await expect(new PopupMenuWidget()._launchURL()).rejects.toThrow('Could not launch /legal.html');
    // A choice the menu does not know must launch nothing, so the list below still holds a single
    // entry.
    new PopupMenuWidget().onSelected('Something else');
    expect(launched).toEqual(['/legal.html']);
  });
});

describe('trusted certificates', () => {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // contains public.
  const bundled = readFileSync('public/assets/utils/cert.pem', 'utf8');

  it('accepts the bundled file and refuses bytes that are not PEM certificates', async () => {
    expect(countPemCertificates(bundled)).toBe(1);
    const trust = createWebTrustStore();
    await expect(trust.addTrustedCertificates(new TextEncoder().encode(bundled))).resolves.toBeUndefined();
    // The last sample has correct markers, but @ is not a base64 character, so finding the markers
    // is not enough.
    for (const bad of ['', '<html></html>', '-----BEGIN CERTIFICATE-----\n@@@@\n-----END CERTIFICATE-----']) {
      await expect(trust.addTrustedCertificates(new TextEncoder().encode(bad))).rejects.toThrow('TlsException');
    }
  });

  it('Cert fails when the asset is missing', async () => {
    fakePlatform({
      assets: {
        url: (path) => path,
        load: async (path) => {
          throw new Error(`Unable to load asset: "${path}".`);
        },
      },
    });
    await expect(Cert.addSelfSignedCertificate()).rejects.toThrow('assets/utils/cert.pem');
  });
});

describe('UserAgent', () => {
  it.each([
    ['a text', 'Mozilla/5.0 (Linux; Android 14)', 'Mozilla/5.0 (Linux; Android 14)'],
    ['nothing', null, null],
    ['a number', 5, null],
  ])('a native side answering %s', async (_label, reply, expected) => {
    fakePlatform({ channels: { invokeMethod: async (channel, method) => (channel === 'user-agent' && method === 'getUserAgent' ? reply : undefined) } });
    // A reply that is not a string is rejected rather than converted: 5 does not become "5".
    if (expected === null) await expect(UserAgent.getUA()).rejects.toThrow('expected a text reply');
    else expect(await UserAgent.getUA()).toBe(expected);
  });

  it('fails when the native side does not answer the method', async () => {
    fakePlatform();
    await expect(UserAgent.getUA()).rejects.toThrow('No implementation found for method getUserAgent on channel user-agent');
  });
});
