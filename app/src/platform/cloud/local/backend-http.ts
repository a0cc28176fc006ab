/*
 * Builds a JSON request function bound to one base URL. Each call sets the headers and body, sends
 * them through the given fetch and returns the parsed answer. A request that never gets a response
 * is classified directly, while an error status is turned into a PortError from the answer's body
 * or, failing that, from its status.
 */
import { PortError, classifyError, kindOfCode } from '../../errors';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type BackendRequest = {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  body?: unknown;
  token?: string | null;
  signal?: AbortSignal;
  /** Sent as is (file uploads) instead of JSON. */
  rawBody?: Blob;
  contentType?: string;
};

/** Reads `{"error": {"code", "message"}}` answers of the local backend as PortErrors. */
export async function backendError(response: Response): Promise<PortError> {
  // Fallbacks for an answer without usable error details. Code and message are replaced
  // independently, so a body with only a message keeps a code such as "http-404".
  let code = `http-${response.status}`;
  let message = `${response.status} ${response.statusText}`.trim();
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string') code = body.error.code;
    if (typeof body.error?.message === 'string') message = body.error.message;
  } catch {
    // Not a JSON error answer; the status line is all there is.
  }
  // A code from the body decides the kind; otherwise the status does, so "http-503" becomes
  // internal and "http-400" unknown.
  const kind = code.startsWith('http-') ? statusKind(response.status) : kindOfCode(code);
  return new PortError(kind, message, code);
}

function statusKind(status: number) {
  if (status === 401) return 'unauthenticated' as const;
  if (status === 403) return 'permission-denied' as const;
  if (status === 404) return 'not-found' as const;
  if (status === 409) return 'aborted' as const;
  if (status === 429) return 'resource-exhausted' as const;
  if (status >= 500) return 'internal' as const;
  return 'unknown' as const;
}

export function createBackendHttp(baseUrl: string, fetchImpl: FetchLike = (i, init) => fetch(i, init)) {
  return async function request<T>(path: string, options: BackendRequest = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    // A raw body wins over a JSON one if both are given.
    if (options.rawBody) {
      body = options.rawBody;
      headers['content-type'] = options.contentType ?? (options.rawBody.type || 'application/octet-stream');
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    let response: Response;
    try {
      // With no method given, a request without a body is a GET and one with a body a POST.
      response = await fetchImpl(`${baseUrl}${path}`, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: options.signal,
        credentials: 'omit',
      });
    } catch (error) {
      throw classifyError(error);
    }
    // fetch resolves for error statuses too, so they must be checked here.
    if (!response.ok) throw await backendError(response);
    return (await response.json()) as T;
  };
}

export type BackendHttp = ReturnType<typeof createBackendHttp>;
