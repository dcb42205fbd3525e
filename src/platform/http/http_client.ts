export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

/** A failure below HTTP: no network, a name that does not resolve, a refused or reset connection. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

export interface HttpClient {
  /** Resolves for every HTTP status; rejects with SocketError when no response arrives. */
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
}
