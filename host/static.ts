// Serves the built UI: files from the build folder, index.html (with the host settings
// script) for everything else so the app's own navigation owns the paths.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** Puts the settings script before the app's first script, so it has run when the app starts. */
export function injectHostSettings(html: string, settings: object, pageScript = ''): string {
  // `<` is escaped so no value can close the script element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const script = `<script>window.__FIELDVANE_HOST__=${json};${pageScript}</script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + script + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + script + html.slice(head) : script + html;
}

async function fileIn(distDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(distDir, `.${decoded}`);
  if (!path.startsWith(distDir + sep)) return null;
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    // not there: the caller falls back to index.html
    return null;
  }
}

export interface PageServing {
  /** The settings written into the page for the bridge (never the token). */
  pageSettings: () => object;
  /** Runs with the settings script, before the app's own. */
  pageScript?: string;
  /** Whether this request may have the app's page. */
  mayHavePage: () => boolean;
  /** Answers a request that may not. */
  refusePage: () => void;
}

export async function serveStatic(request: IncomingMessage, response: ServerResponse, distDir: string, page: PageServing): Promise<void> {
  const urlPath = new URL(request.url ?? '/', 'http://host').pathname;
  const file = urlPath === '/' || urlPath === '/index.html' ? null : await fileIn(distDir, urlPath);
  const headers = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
  if (file !== null && extname(file).toLowerCase() !== '.html') {
    const body = await readFile(file);
    response.writeHead(200, { ...headers, 'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream', 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  // a missing asset is a 404, not the page: a wrong script must not arrive as HTML
  if (extname(urlPath) !== '' && extname(urlPath) !== '.html') {
    response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found');
    return;
  }
  if (!page.mayHavePage()) {
    page.refusePage();
    return;
  }
  let html: string;
  try {
    html = await readFile(file ?? join(distDir, 'index.html'), 'utf8');
  } catch {
    response.writeHead(503, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
    response.end('The app has not been built yet (npm run build).');
    return;
  }
  const body = Buffer.from(injectHostSettings(html, page.pageSettings(), page.pageScript));
  response.writeHead(200, { ...headers, 'cache-control': 'no-store', 'content-type': contentTypes['.html'], 'content-length': body.length });
  response.end(request.method === 'HEAD' ? undefined : body);
}
