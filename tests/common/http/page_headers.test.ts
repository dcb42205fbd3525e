import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { styleHashes } from '#common/http/page_policy.ts';
import { startHarness, tempDir, type Harness } from '../../support/harness.ts';

/** Every HTML page the stand-in serves, as a browser asks for it. */
const PAGES: readonly [string, RequestInit?][] = [
  ['/'],
  ['/home'],
  ['/index.html'],
  ['/legal.html'],
  ['/store/apps/details?id=com.coinvana.app'],
  ['/offers-feed/landing/1001?aff_sub4=player01'],
  ['/offers-feed/landing/424242?aff_sub4=player01'],
  ['/offers-feed/landing/1001/complete', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'aff_sub4=player01' }],
];

const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)] as const));

describe('the pages the stand-in serves', () => {
  const root = tempDir();
  let harness: Harness;
  beforeAll(async () => {
    // The app's own page as it is written, and the legal page: what the build copies.
    const dist = join(root.path, 'dist');
    mkdirSync(dist);
    copyFileSync('index.html', join(dist, 'index.html'));
    copyFileSync('public/legal.html', join(dist, 'legal.html'));
    harness = await startHarness({ staticDir: dist });
  });
  afterAll(async () => {
    await harness.close();
    root.remove();
  });

  it.each(PAGES)('%s carries a content policy that runs scripts of the server only, allows its own styles and forbids framing', async (path, init) => {
    const response = await fetch(`${harness.standIn.url}${path}`, init);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    const parts = directives(policy);
    expect(parts.get('frame-ancestors')).toEqual(["'none'"]);
    // The app's own files only on the app's pages; no script at all on the stand-in's own small pages.
    if (parts.has('script-src')) expect(parts.get('script-src')).toEqual(["'self'"]);
    else expect(parts.get('default-src')).toEqual(["'none'"]);
    const body = await response.text();
    for (const hash of styleHashes(body)) expect(parts.get('style-src')).toContain(hash);
  });

  it("the app's page holds the nonce that its policy names for the styles its code adds", async () => {
    const response = await fetch(harness.standIn.url);
    const nonce = /<meta name="csp-nonce" content="([^"]+)"/.exec(await response.text())?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(directives(response.headers.get('content-security-policy')!).get('style-src')).toContain(`'nonce-${nonce}'`);
  });
});
