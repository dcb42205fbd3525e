import { FormatError, isJsonObject, type JsonObject } from '#common/json.ts';
import { SocketError } from '../http/http_client.ts';

/** A failure the service itself answered with, and its HTTP status. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ServiceClient {
  /** POSTs a JSON object and answers the JSON object of a 2xx reply. */
  post(path: string, body: JsonObject): Promise<JsonObject>;
}

/** JSON over HTTP to one of the stand-in's simulated services, rooted at `baseUrl`. */
export function createServiceClient(baseUrl: string, fetchImpl: typeof fetch): ServiceClient {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    async post(path, body) {
      let response: Response;
      try {
        response = await fetchImpl(new URL(path, base).toString(), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          cache: 'no-store',
        });
      } catch (error) {
        throw new SocketError(`Connection failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const text = await response.text();
      let reply: unknown;
      try {
        reply = JSON.parse(text) as unknown;
      } catch {
        throw new FormatError(`${path}: the service answered ${response.status} with no JSON`);
      }
      if (!isJsonObject(reply)) throw new FormatError(`${path}: the service answered with no JSON object`);
      if (!response.ok) {
        const error = reply.error;
        const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : `status ${response.status}`;
        throw new ServiceError(`${path}: ${message}`, response.status);
      }
      return reply;
    },
  };
}

/** Field readers for the services' replies: a wrong type is a format failure of the reply. */
export function field<T>(object: JsonObject, key: string, check: (value: unknown) => value is T, expected: string): T {
  const value = object[key];
  if (!check(value)) throw new FormatError(`"${key}" must be ${expected}`);
  return value;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
export const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A key that may be missing or null, else must pass `check`. */
export function optional<T>(object: JsonObject, key: string, check: (value: unknown) => value is T, expected: string): T | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new FormatError(`"${key}" must be ${expected} or absent`);
  return value;
}
