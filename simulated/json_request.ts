import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '#common/json.ts';
import { HttpError, readJsonBody, requireMethod } from '#common/http/http_json.ts';

/** The simulated services' bodies are a few ids and flags. */
const MAX_BODY_BYTES = 16 << 10;

/**
 * Reads a POST body that must be a JSON object with no keys beyond `fields`. Each field's
 * value is checked by the caller with the readers below, before anything is changed.
 */
export async function readPostObject(req: IncomingMessage, fields: readonly string[]): Promise<JsonObject> {
  requireMethod(req, 'POST');
  const body = await readJsonBody(req, MAX_BODY_BYTES, undefined);
  if (!isJsonObject(body)) {
    throw new HttpError(400, 'invalid-argument', `the body must be a JSON object {${fields.join(', ')}}`);
  }
  for (const key of Object.keys(body)) {
    if (!fields.includes(key)) throw new HttpError(400, 'invalid-argument', `unexpected field "${key}"`);
  }
  return body;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

export function textField(body: JsonObject, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < 1 || value.length > maxLength) {
    throw invalid(`"${key}" must be a text of 1 to ${maxLength} characters`);
  }
  return value;
}

export function boolField(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be true or false`);
  return value;
}

export function oneOfField<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const value = body[key];
  const found = allowed.find((option) => option === value);
  if (found === undefined) throw invalid(`"${key}" must be one of ${allowed.map((option) => `"${option}"`).join(', ')}`);
  return found;
}

export function notFound(message: string): HttpError {
  return new HttpError(404, 'not-found', message);
}

export type Endpoint = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Serves `endpoints` by name under `prefix`; any other path under it is a 404 of the service's own. */
export function endpointsUnder(prefix: string, service: string, endpoints: Readonly<Record<string, Endpoint>>) {
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (!path.startsWith(prefix)) return false;
    const name = path.slice(prefix.length);
    const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    if (!endpoint) throw notFound(`no ${service} endpoint ${path}`);
    await endpoint(req, res);
    return true;
  };
}
