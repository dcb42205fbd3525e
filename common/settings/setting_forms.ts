/**
 * The forms a deployment setting may take: the app's build settings (VITE_*) and the
 * server's start settings (COINVANA_*) are read with the same forms, so that one word
 * means the same on both sides and a bad value is refused with the same sentence.
 */
export interface SettingForm<T> {
  /** What the form accepts, as a person reads it: "one of 1, true, …", "two letters, such as US". */
  readonly accepted: string;
  /**
   * The value the text stands for, or undefined when the text is not of this form; a
   * FormProblem when it is, and still cannot be taken (a combination that cannot hold), so
   * that the refusal says why.
   */
  read(text: string): T | undefined;
  /** The given text as a refusal may show it, when it may hold a secret (a database URL's password). */
  shown?(text: string): string;
}

/** Why a text of a setting's form is still refused, for its message. */
export class FormProblem extends Error {
  override readonly name = 'FormProblem';
}

/** A setting whose value is not of its form; the message names the setting, and the form and what was given, or the reason. */
export class SettingError extends Error {
  override readonly name = 'SettingError';

  constructor(
    readonly setting: string,
    readonly accepted: string,
    given: string,
    reason?: string,
  ) {
    super(reason === undefined ? `${setting} must be ${accepted}; got ${JSON.stringify(given)}` : `${setting}: ${reason}`);
  }
}

/** Reads `text` in `form`, or refuses it naming `setting`. */
export function readSetting<T>(setting: string, text: string, form: SettingForm<T>): T {
  let value: T | undefined;
  const shown = form.shown?.(text) ?? text;
  try {
    value = form.read(text);
  } catch (error) {
    if (error instanceof FormProblem) throw new SettingError(setting, form.accepted, shown, error.message);
    throw error;
  }
  if (value === undefined) throw new SettingError(setting, form.accepted, shown);
  return value;
}

function form<T>(accepted: string, read: (text: string) => T | undefined): SettingForm<T> {
  return { accepted, read };
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

export const BOOLEAN = form(`one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}`, (text) =>
  TRUE_WORDS.includes(text) ? true : FALSE_WORDS.includes(text) ? false : undefined,
);

export function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): SettingForm<number> {
  const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
  return form(`a whole number ${range}`, (text) => {
    // As JavaScript reads numbers ("1e3" is 1000), but not blanks, which it reads as 0.
    const value = text.trim() === text ? Number(text) : NaN;
    return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined;
  });
}

export function oneOf<const T extends string>(names: readonly T[]): SettingForm<T> {
  return form(names.length === 1 ? `"${names[0]}"` : `one of ${names.map((name) => `"${name}"`).join(', ')}`, (text) =>
    names.find((name) => name === text),
  );
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An absolute http(s) address without a user name or password in it. */
function httpUrl(text: string): URL | undefined {
  const url = parsedUrl(text);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.username === '' && url.password === '' ? url : undefined;
}

/** Where the outside world reaches a server: a base address to put paths behind. */
export const BASE_URL = form('an absolute http:// or https:// address without query or fragment, such as https://coinvana.example', (text) => {
  const url = httpUrl(text);
  return url !== undefined && url.search === '' && url.hash === '' && !text.includes('?') && !text.includes('#') ? text : undefined;
});

/**
 * A service address of the app: absolute http(s), or a path on the host that serves the
 * app ("/offers-feed"), which the app resolves against the page. "//host/…" names another
 * host without a scheme and is refused.
 */
export const APP_ADDRESS = form('an absolute http:// or https:// address, or a path on the serving host starting with one /, such as /offers-feed', (text) => {
  if (text.startsWith('/')) {
    if (text.startsWith('//') || /[\\\s]/.test(text)) return undefined;
    return new URL(text, 'http://serving.host').host === 'serving.host' ? text : undefined;
  }
  return httpUrl(text) !== undefined && !/\s/.test(text) ? text : undefined;
});

/** "https://app.example.com" as a browser sends it in Origin: scheme, host and port only. */
export const ORIGIN = form('an origin such as https://app.example.com (scheme, host and port, no path)', (text) => {
  const url = httpUrl(text);
  return url !== undefined && url.origin === text ? text : undefined;
});

export const COUNTRY_CODE = form('two letters, such as US', (text) => (/^[A-Za-z]{2}$/.test(text) ? text.toUpperCase() : undefined));

export const PACKAGE_NAME = form('a package name of dot-separated words, such as com.coinvana.app', (text) =>
  /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text) ? text : undefined,
);

/** The offers feed's bearer token: a number, a vertical bar, then 40 letters and digits. */
export const FEED_KEY = form('a number, a vertical bar and 40 letters or digits, such as 4176|Tq8W…Q2w', (text) =>
  /^\d+\|[A-Za-z0-9]{40}$/.test(text) ? text : undefined,
);

/** A network key or id: printable characters without spaces. */
export const KEY = form('letters, digits and signs without spaces', (text) => (/^[\x21-\x7E]+$/.test(text) ? text : undefined));

export const EMAIL = form('an e-mail address such as help@example.com', (text) => (/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text) ? text : undefined));

/** A text shown to people: no line breaks or other control characters. */
export const TEXT = form('a text on one line', (text) => (/^[^\p{Cc}]+$/u.test(text) ? text : undefined));

/** A device's id as the store keys a user by it. */
export const DEVICE_ID = form('letters, digits, _, - and . (at most 128)', (text) => (/^[A-Za-z0-9_.-]{1,128}$/.test(text) ? text : undefined));
