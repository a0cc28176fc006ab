/*
 * Maps GET and HEAD requests onto files below one directory. The handler returns false before
 * touching the response when it declines a request, and true once it has answered. The disk is
 * consulted on each request, so files added later are found without a restart.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { decodePathPart, type Route } from './http-kit.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const FALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kivora</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><link rel="icon" href="data:,">
<style>body{background:#121212;color:#fff;font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:100vh;margin:0}</style>
</head><body><main><h1>Kivora local backend is running</h1><p>The app is not built yet: run <code>npm start</code> from the project folder to build it.</p></main></body></html>`;

/**
 * Serves the built app. Unknown paths without a file extension get index.html, so
 * client-side routes survive a reload; a missing asset is a plain 404.
 */
export function staticFiles(root: string): Route {
  const base = path.resolve(root);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const rel = decodePathPart(url.pathname);
    // The dot keeps the path relative: "/a.js" alone is absolute, and resolve would drop `base`.
    const file = path.resolve(base, `.${rel}`);
    // With base /srv/app, the separator shuts out /srv/app-old/x, which shares the bare prefix;
    // equality admits "/", which resolves to `base` itself.
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    let target = file;
    // A directory counts as missing, so "/" goes on to index.html.
    if (!existsSync(target) || !statSync(target).isFile()) {
      if (path.extname(rel)) {
        if (rel === '/favicon.ico') {
          res.writeHead(204, { 'cache-control': 'max-age=86400' });
          res.end();
          return true;
        }
        return false;
      }
      target = path.join(base, 'index.html');
      if (!existsSync(target)) {
        // Not stored, so a reload after the build shows the app instead of this page.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(FALLBACK_PAGE);
        return true;
      }
    }
    // Looked up from `target`, not the URL: a client route such as /settings has no extension but
    // is sent as HTML.
    const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    // Vite puts content hashes in asset names, so those may be cached for good.
    const immutable =
      target.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path.basename(target));
    // For example, assets/index-B3xk9QzT.js is kept for a year, while index.html must be
    // revalidated and so can name new assets.
    res.writeHead(200, {
      'content-type': type,
      'content-length': statSync(target).size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(target).pipe(res);
    return true;
  };
}
