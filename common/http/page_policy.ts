import { createHash, randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';

/**
 * What an HTML page of this server may load and run. Scripts come from the server itself
 * only: no inline script, no eval. Inline styles pass by the hash of their block, and the
 * styles the app's code inserts at run time (Material UI's) by a nonce made for each
 * response. Nothing may frame a page: the app's session token sits in its storage.
 */
export interface PageSources {
  /** The CSP sources ('sha256-…') of the page's own <style> blocks. */
  readonly styleHashes: readonly string[];
  /** The nonce of this response, for styles inserted by the page's code. */
  readonly nonce?: string;
  /** Origins the page's code connects to besides its own (the app's configured services). */
  readonly connect?: readonly string[];
  /** Origins pictures come from besides its own and https. */
  readonly pictures?: readonly string[];
}

/** Headers every HTML page carries beside its policy. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

function sourceList(...groups: readonly (readonly string[])[]): string {
  return groups.flat().join(' ');
}

/** The policy of the app's pages and of the static pages served beside it. */
export function appPagePolicy(page: PageSources): string {
  const nonce = page.nonce === undefined ? [] : [`'nonce-${page.nonce}'`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${sourceList(["'self'"], page.styleHashes, nonce)}`,
    `img-src ${sourceList(["'self'", 'https:'], page.pictures ?? [])}`,
    "font-src 'self'",
    `connect-src ${sourceList(["'self'"], page.connect ?? [])}`,
    // The installable app's service worker and manifest come from the server itself.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of the stand-in's own small pages, which run no script and load nothing. */
export function servicePagePolicy(styleHashes: readonly string[]): string {
  return `default-src 'none'; style-src ${sourceList(styleHashes)}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
}

/** The headers of an HTML page under `policy`. */
export function pageHeaders(policy: string): OutgoingHttpHeaders {
  return { 'content-security-policy': policy, ...PAGE_HEADERS };
}

/** The CSP source that allows one inline block of exactly this text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** The hash sources of every inline <style> block of a page the server itself holds. */
export function styleHashes(html: string): string[] {
  return [...new Set([...html.matchAll(STYLE_BLOCK)].map((match) => hashSource(match[1] ?? '')))];
}

/** 128 random bits: a nonce that no page seen before this response can know. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}
