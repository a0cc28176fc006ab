import type { IncomingMessage, ServerResponse } from 'node:http';

/** The origins an installed app's WebView pages have (Capacitor on Android and iOS). */
export const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/**
 * Lets the listed origins call the API from another origin. Every API call is
 * authorised by a bearer token, not a cookie, so this opens nothing to other sites.
 * Answers preflight requests itself and returns true for them.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (!origin || !allowed.has(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
