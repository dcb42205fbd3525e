import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_ORIGINS_FILE, isOriginSource } from '#common/settings/app_origins.ts';
import { appPagePolicy, styleHashes } from '#common/http/page_policy.ts';

/** Where a page of the build takes the nonce of its response (the app's index.html, in a meta tag its code reads). */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';

export interface FileStamp {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** An HTML file of the build, read once per version of it. */
export interface HtmlPage {
  /** The text, cut where the nonce goes: one piece for a page that takes none. */
  readonly pieces: readonly string[];
  readonly styleHashes: readonly string[];
}

const sameStamp = (a: FileStamp, b: FileStamp) => a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The HTML pages of one build folder and the policy each is served under. */
export class AppPages {
  private readonly pages = new Map<string, { readonly stamp: FileStamp; readonly page: HtmlPage }>();
  private origins: { readonly mtimeMs: number; readonly list: readonly string[] } | null = null;

  constructor(
    private readonly root: string,
    /** Where pictures come from besides the page's own origin and https (the stand-in's public URL). */
    private readonly pictureOrigins: () => readonly string[] = () => [],
  ) {}

  async page(file: FileStamp): Promise<HtmlPage> {
    const cached = this.pages.get(file.path);
    if (cached && sameStamp(cached.stamp, file)) return cached.page;
    const text = await readFile(file.path, 'utf8');
    const page: HtmlPage = { pieces: text.split(NONCE_PLACEHOLDER), styleHashes: styleHashes(text) };
    this.pages.set(file.path, { stamp: file, page });
    return page;
  }

  /** The policy of `page` in a response carrying `nonce` (a page that takes one). */
  async policy(page: HtmlPage, nonce?: string): Promise<string> {
    return appPagePolicy({
      styleHashes: page.styleHashes,
      ...(nonce === undefined ? {} : { nonce }),
      connect: await this.connectOrigins(),
      pictures: this.pictureOrigins().filter((origin) => isOriginSource(origin) && !origin.startsWith('https:')),
    });
  }

  private async connectOrigins(): Promise<readonly string[]> {
    const path = join(this.root, APP_ORIGINS_FILE);
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(path)).mtimeMs;
    } catch {
      // A build from before the list was written connects to its own origin only.
      return [];
    }
    if (this.origins?.mtimeMs === mtimeMs) return this.origins.list;
    let list: readonly string[] = [];
    try {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (Array.isArray(parsed)) list = parsed.filter((entry): entry is string => typeof entry === 'string' && isOriginSource(entry));
    } catch {
      // Unreadable: the page's own origin only.
    }
    this.origins = { mtimeMs, list };
    return list;
  }
}
