import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkBuildSettings, simulatedNetworkWarnings } from '../../scripts/build_settings.ts';
import { tempDir } from '../support/harness.ts';

const ADDRESS = 'an absolute http:// or https:// address, or a path on the serving host starting with one /, such as /offers-feed';

describe('the VITE_* settings at build', () => {
  it.each<[string, string, string]>([
    ['VITE_AD_NETWORK', 'ironsource', 'one of "simulated", "none"'],
    ['VITE_SURVEY_NETWORK', 'pollfish', 'one of "simulated", "none"'],
    ['VITE_CLOUD_BACKEND', 'firebase', '"local"'],
    ['VITE_CLOUD_URL', '//evil.example/', ADDRESS],
    ['VITE_CLOUD_URL', 'ws://cloud.example', ADDRESS],
    ['VITE_OFFERS_FEED_URL', 'feed.example.com/api', ADDRESS],
    ['VITE_IP_LOOKUP_URL', 'javascript:alert(1)', ADDRESS],
    ['VITE_LEGAL_PAGE_URL', 'https://user:pw@legal.example', ADDRESS],
    ['VITE_STORE_LISTING_URL', '/store listing', ADDRESS],
    ['VITE_SUPPORT_EMAIL', 'support', 'an e-mail address such as help@example.com'],
    ['VITE_PACKAGE_NAME', 'coinvana', 'a package name of dot-separated words, such as com.coinvana.app'],
    ['VITE_BUILD_NUMBER', 'one', 'a whole number of at least 1'],
    ['VITE_ANDROID_ID', '../users', 'letters, digits, _, - and . (at most 128)'],
    ['VITE_FEED_KEY', 'Bearer 4176', 'a number, a vertical bar and 40 letters or digits, such as 4176|Tq8W…Q2w'],
    ['VITE_SURVEY_KEY', 'a b', 'letters, digits and signs without spaces'],
  ])('%s=%j fails the build', (variable, value, accepted) => {
    expect(() => checkBuildSettings({ [variable]: value })).toThrow(`bad build settings:\n  ${variable} must be ${accepted}; got ${JSON.stringify(value)}`);
  });

  it('names every bad setting at once', () => {
    expect(() => checkBuildSettings({ VITE_AD_NETWORK: 'x', VITE_SUPPORT_EMAIL: 'y' })).toThrow(/VITE_AD_NETWORK must be[^\n]*\n {2}VITE_SUPPORT_EMAIL must be/);
  });

  it('takes the defaults, and empty values for them: the app connects to its own origin only', () => {
    expect(checkBuildSettings({})).toEqual([]);
    expect(checkBuildSettings({ VITE_AD_NETWORK: '', VITE_ANDROID_ID: '', MODE: 'production', PROD: true })).toEqual([]);
  });

  it('answers the origins of the absolute service addresses, with the store socket beside its base', () => {
    expect(
      checkBuildSettings({
        VITE_CLOUD_URL: 'https://cloud.example.com/coinvana/',
        VITE_OFFERS_FEED_URL: 'http://192.168.1.5:4310/offers-feed',
        VITE_IP_LOOKUP_URL: 'https://ip.example.com/',
        VITE_REACHABILITY_URL: 'https://ip.example.com/ping',
        // Opened outside the app, never fetched by it.
        VITE_LEGAL_PAGE_URL: 'https://legal.example.com/terms',
      }).sort(),
    ).toEqual(['http://192.168.1.5:4310', 'https://cloud.example.com', 'https://ip.example.com', 'wss://cloud.example.com']);
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    ['the defaults, for production', {}, 'production', ['VITE_AD_NETWORK', 'VITE_SURVEY_NETWORK']],
    ['the simulated ad network alone', { VITE_SURVEY_NETWORK: 'none' }, 'production', ['VITE_AD_NETWORK']],
    ['no network', { VITE_AD_NETWORK: 'none', VITE_SURVEY_NETWORK: 'none' }, 'production', []],
    ["the demo's build (npm start)", {}, 'demo', []],
  ])('a build of %s warns of the simulated networks it names, and goes on', (_, env, mode, warned) => {
    const warnings = simulatedNetworkWarnings(env, mode);
    expect(warnings.map((warning) => warning.split(' ', 1)[0])).toEqual(warned);
    for (const warning of warnings) expect(warning).toMatch(/is "simulated" in a production build: .*COINVANA_SIMULATED=1/);
    expect(() => checkBuildSettings(env)).not.toThrow();
  });

  it('a build with an unknown ad network stops with its name and the accepted form', async () => {
    const out = tempDir();
    try {
      const build = promisify(execFile)('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out.path], {
        env: { ...process.env, VITE_AD_NETWORK: 'unknown' },
      });
      await expect(build).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('VITE_AD_NETWORK must be one of "simulated", "none"; got "unknown"') });
    } finally {
      out.remove();
    }
  });
});
