/** The address when it is an absolute http or https address; null for anything else (javascript:, data:, file:, relative). */
export function httpAddressOrNull(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
