import { BASE_URL, type SettingForm } from '../settings/setting_forms.ts';

const PLACEHOLDER = /\{([a-z_]+)\}/g;

/**
 * A callback address as a network's dashboard takes it: an address with `{field}` in place of
 * each value, an absolute http(s) address or a path on the app's server. Answers the address
 * with `values` filled in, each percent-encoded; a field it has no value for is left empty.
 */
export function fillTemplate(template: string, base: string, values: Readonly<Record<string, string>>): string {
  const filled = template.replace(PLACEHOLDER, (_, name: string) => encodeURIComponent(values[name] ?? ''));
  return filled.startsWith('/') ? `${base}${filled}` : filled;
}

/** A callback template: checked by filling it in, as the network will. */
export const CALLBACK_TEMPLATE: SettingForm<string> = {
  accepted: 'an absolute http:// or https:// address, or a path starting with /, with {field} placeholders such as {sig}',
  read(text) {
    if (!text.includes('{sig}')) return undefined;
    const sample = fillTemplate(text, 'http://127.0.0.1:4310', {});
    return BASE_URL.read(sample.split('?', 1)[0]!) === undefined ? undefined : text;
  },
};
