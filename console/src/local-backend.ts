/*
 * Serves the console over plain HTTP, sending the operator token as a bearer header. Signing in
 * tries the token on a real endpoint and stores it only if that succeeds; later calls read it from
 * session storage each time, so signing out takes effect at once. Failures become ApiError, with
 * status 0 when no answer came and the HTTP status otherwise. The backup makes its own fetch
 * because its successful body is a file, not JSON.
 */
import { ApiError, type ConsoleBackend, type Credentials, type ListParams } from './backend';

/** The token lives in this tab's session storage only. */
export const TOKEN_KEY = 'kivora.operatorToken';

/**
 * Used when the backup answer carries no quoted filename in its content-disposition header.
 */
const BACKUP_NAME = 'kivora-backup.tar.gz';

/**
 * Just the three methods used here, so a small in-memory object can take the place of
 * sessionStorage.
 */
type Session = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The local backend's operator API, at `base` (the page's own origin by default), with the operator token. */
export function localBackend(base = '', session: Session = sessionStorage): ConsoleBackend {
  // The default token is looked up on every call, not once; signIn passes its candidate instead,
  // since nothing is stored yet.
  async function request<T>(
    method: string,
    path: string,
    body?: BodyInit,
    contentType = 'application/json',
    token = session.getItem(TOKEN_KEY),
  ): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': contentType },
        body,
      });
    } catch {
      throw new ApiError(0, 'The backend cannot be reached. Is it running?');
    }
    // A body that is not JSON becomes null instead of throwing, so an error page still yields its
    // status, and a successful answer without a body returns null.
    const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
    if (!res.ok) throw new ApiError(res.status, json?.error?.message ?? `The backend answered ${res.status}.`);
    return json as T;
  }
  const get = <T>(path: string) => request<T>('GET', `/api/operator/${path}`);

  return {
    kind: 'local',
    signInWith: 'token',
    // Tells only that a token is stored, without asking the backend; one that no longer works
    // shows up as a 401 on the first call.
    restore: async () => session.getItem(TOKEN_KEY) !== null,
    async signIn(credentials: Credentials) {
      if (credentials.kind !== 'token') throw new ApiError(400, 'Sign in with the operator token.');
      const token = credentials.token.trim();
      try {
        // Any operator call with a wrong token answers 401.
        await request('GET', '/api/operator/sms', undefined, 'application/json', token);
      } catch (e) {
        // Other failures, such as status 0 for a stopped backend, keep their own message so they
        // are not mistaken for a wrong token.
        if (e instanceof ApiError && e.status === 401) throw new ApiError(401, 'That is not the operator token.');
        throw e;
      }
      session.setItem(TOKEN_KEY, token);
    },
    signOut: async () => session.removeItem(TOKEN_KEY),
    async runOp(name, data) {
      const answer = await request<{ result: never }>(
        'POST',
        `/api/operator/ops/${encodeURIComponent(name)}`,
        JSON.stringify({ data }),
      );
      return answer.result;
    },
    list(what: string, params: ListParams) {
      // Unset filters are left out, while 0 and false are kept: { q: '', status: 'Upcoming', page:
      // 0 } gives status=Upcoming&page=0.
      const q = new URLSearchParams(
        Object.entries(params)
          .filter(([, v]) => v !== '' && v !== null && v !== undefined)
          .map(([k, v]) => [k, String(v)]),
      );
      return get(`console/${encodeURIComponent(what)}?${q.toString()}`);
    },
    playerDetail: (uid) => get(`console/players/${encodeURIComponent(uid)}`),
    // The path is not encoded, so the slashes of a document path such as matchRooms/abc stay
    // separators.
    getDoc: (path) => get(`docs/${path}`),
    listDocs: (path) => get(`docs/${path}`),
    matchDay: (read) => request<unknown>('POST', '/api/operator/console/match-day', JSON.stringify({ data: read })),
    // The file itself is the body, sent under its own MIME type; the fallback covers files whose
    // type the browser does not know.
    async uploadPicture(file, folder) {
      const answer = await request<{ downloadURL: string }>(
        'POST',
        `/api/operator/upload?folder=${folder}`,
        file,
        file.type || 'application/octet-stream',
      );
      return answer.downloadURL;
    },
    tools: {
      smsOutbox: async () => (await get<{ messages: never[] }>('sms')).messages,
      crashReports: async () => (await get<{ reports: never[] }>('crash-reports')).reports,
      sendPush: (message) => request('POST', '/api/operator/push', JSON.stringify(message)),
      async backup() {
        let res: Response;
        try {
          res = await fetch(`${base}/api/operator/backup`, {
            headers: { authorization: `Bearer ${session.getItem(TOKEN_KEY) ?? ''}` },
          });
        } catch {
          throw new ApiError(0, 'The backend cannot be reached. Is it running?');
        }
        if (!res.ok) {
          const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
          throw new ApiError(res.status, json?.error?.message ?? `The backend answered ${res.status}.`);
        }
        // For example, attachment; filename="a.tar.gz" gives a.tar.gz.
        const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? BACKUP_NAME;
        return { name, blob: await res.blob() };
      },
    },
  };
}
