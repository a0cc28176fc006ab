/** The operator API as the console uses it. The token lives in session storage only. */
const TOKEN_KEY = 'kivora.operatorToken';

export const getToken = (): string | null => sessionStorage.getItem(TOKEN_KEY);
export const setToken = (token: string): void => sessionStorage.setItem(TOKEN_KEY, token);
export const clearToken = (): void => sessionStorage.removeItem(TOKEN_KEY);

export type Doc = { id: string; path: string; data: Record<string, unknown> };
export type Page = { items: Doc[]; total: number; page: number; size: number };

/**
 * A status of 0 means that no response arrived at all; otherwise it is the HTTP status, which lets
 * the sign-in form tell a 401 from other failures.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The other calls here go through this function. The default token is read from session storage at
 * each call, so a sign-in or sign-out takes effect on the next request. T is only a compile-time
 * claim about the reply.
 */
async function request<T>(
  method: string,
  path: string,
  body?: BodyInit,
  contentType = 'application/json',
  token = getToken(),
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': contentType },
      body,
    });
  } catch {
    throw new ApiError(0, 'The backend cannot be reached. Is it running?');
  }
  // A body that is not JSON becomes null instead of throwing, so an error page still ends in an
  // ApiError with its status and the fallback text.
  const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!res.ok) throw new ApiError(res.status, json?.error?.message ?? `The backend answered ${res.status}.`);
  return json as T;
}

/** Checks a token before keeping it: any operator call with a wrong token answers 401. */
export async function checkToken(token: string): Promise<void> {
  await request('GET', '/api/operator/sms', undefined, 'application/json', token);
}

export type OpResult = { changed: boolean; message: string; [key: string]: unknown };

/**
 * The input is wrapped as {data} and the reply unwrapped from result. JSON.stringify drops
 * undefined keys, which the forms use to leave a field out.
 */
export async function runOp(name: string, data: unknown): Promise<OpResult> {
  return (await request<{ result: OpResult }>('POST', `/api/operator/ops/${name}`, JSON.stringify({ data }))).result;
}

export function list(what: string, params: Record<string, string | number>): Promise<Page> {
  // Empty filters are left out but 0 is kept: { q: '', status: 'Upcoming', page: 2 } becomes
  // status=Upcoming&page=2.
  const q = new URLSearchParams(
    Object.entries(params)
      .filter(([, v]) => v !== '')
      .map(([k, v]) => [k, String(v)]),
  );
  return request('GET', `/api/operator/console/${what}?${q.toString()}`);
}

export function getJson<T>(path: string): Promise<T> {
  return request('GET', `/api/operator/${path}`);
}

export function postJson<T>(path: string, body: unknown): Promise<T> {
  return request('POST', `/api/operator/${path}`, JSON.stringify(body));
}

export function getDoc(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null }> {
  return getJson(`docs/${path}`);
}

/**
 * The same route as getDoc, but with the path of a collection, such as gameModes, instead of a
 * document.
 */
export function listDocs(path: string): Promise<{ docs: Doc[] }> {
  return getJson(`docs/${path}`);
}

/**
 * The file itself is the request body, not a multipart form, so its type travels in the
 * content-type header.
 */
export async function uploadPicture(file: File, folder: 'gameModes' | 'banners'): Promise<string> {
  const answer = await request<{ downloadURL: string }>(
    'POST',
    `/api/operator/upload?folder=${folder}`,
    file,
    file.type || 'application/octet-stream',
  );
  return answer.downloadURL;
}

/** Timestamps travel as {"$timestamp": ISO}. */
export function timeText(v: unknown): string {
  const iso = v && typeof v === 'object' && '$timestamp' in v ? String(v.$timestamp) : typeof v === 'string' ? v : '';
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' }) : '—';
}

/** For a datetime-local input: the local time of a stored timestamp. */
export function localInputValue(v: unknown): string {
  const iso = v && typeof v === 'object' && '$timestamp' in v ? String(v.$timestamp) : '';
  // Without a stored timestamp the input starts one hour from now.
  const d = iso ? new Date(iso) : new Date(Date.now() + 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because toISOString would give UTC; getMonth counts from 0, hence
  // the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Indian digit grouping: 123456.5 becomes ₹1,23,456.5, and anything but a number becomes a dash.
 */
export const rupees = (v: unknown): string =>
  typeof v === 'number' ? `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }).format(v)}` : '—';
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
export const newRequestId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
