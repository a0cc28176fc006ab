/*
 * Sends a named call as a JSON POST and returns the `result` field of the answer. No response,
 * unreadable JSON, an `error` in the body and a non-2xx status are all thrown as PortError.
 */
import { PortError, kindOfCode } from '../../errors';
import type { AuthPort, FunctionsPort } from '../../ports';
import type { FetchLike } from './backend-http';

/** Callables of the local backend, answered in the shape Firebase callables use. */
export function localFunctions(
  baseUrl: string,
  auth: AuthPort,
  fetchImpl: FetchLike = (i, init) => fetch(i, init),
): FunctionsPort {
  return {
    async call<T>(name: string, data: unknown): Promise<T> {
      const token = await auth.getIdToken().catch(() => null);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      try {
        // Encoding keeps a slash in the name inside one path segment. Undefined data goes out as
        // null because JSON.stringify would drop the key.
        response = await fetchImpl(`${baseUrl}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: data ?? null }),
          credentials: 'omit',
        });
      } catch (error) {
        throw new PortError('offline', error instanceof Error ? error.message : String(error), 'unavailable', {
          cause: error,
        });
      }
      let body: { result?: unknown; error?: { status?: string; message?: string } };
      try {
        body = (await response.json()) as typeof body;
      } catch {
        throw new PortError('internal', `${response.status} ${response.statusText}`.trim(), 'INTERNAL');
      }
      // Read before the HTTP status: a 404 whose body says NOT_FOUND keeps that code, while
      // testing `response.ok` first would reduce it to INTERNAL.
      if (body.error) {
        const status = body.error.status ?? 'INTERNAL';
        throw new PortError(kindOfCode(status), body.error.message ?? status, status);
      }
      if (!response.ok) throw new PortError('internal', `${response.status} ${response.statusText}`.trim(), 'INTERNAL');
      return body.result as T;
    },
  };
}
