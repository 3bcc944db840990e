// Serves the page's own files under the app origin; nothing outside the page folder.
import { realpathSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AppFileResponse } from '../shell/api';
import type { FirstPage } from '../shell/first-page';

/** The window's document within the page folder. */
export const PAGE_PATH = 'index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.icc': 'application/vnd.iccprofile',
  '.traineddata': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Carried by every answer of the app origin, so that nothing the page or any of its workers
 * starts reaches another origin, also where request interception does not see the request.
 * WebAssembly compiles (the rendering and recognition workers); styles may be inline.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' data: blob:",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

const HEADERS = { 'content-security-policy': CONTENT_SECURITY_POLICY };
const FORBIDDEN: AppFileResponse = { status: 403, body: 'Forbidden', contentType: 'text/plain; charset=utf-8', headers: HEADERS };
const NOT_FOUND: AppFileResponse = { status: 404, body: 'Not Found', contentType: 'text/plain; charset=utf-8', headers: HEADERS };

function outside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel.startsWith('..') || path.isAbsolute(rel);
}

export async function serveAppFile(pageDir: string, url: URL): Promise<AppFileResponse> {
  // A malformed escape throws here and fails the request.
  const decoded = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  const root = path.resolve(pageDir);
  const target = path.normalize(path.join(root, decoded || 'index.html'));
  if (decoded.includes('\0') || outside(root, target)) return FORBIDDEN;
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    return NOT_FOUND;
  }
  // A link inside the page folder must not lead out of it.
  if (outside(await realpath(root), real)) return FORBIDDEN;
  try {
    const body = new Uint8Array(await readFile(real));
    return { status: 200, body, contentType: TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream', headers: HEADERS };
  } catch (e: any) {
    return e?.code === 'EISDIR' ? FORBIDDEN : NOT_FOUND;
  }
}

/** The window's document as the shell loads it ahead of the host: the file a request for `url` would get, with the same checks. */
export function pageDocument(pageDir: string, url: string): FirstPage | null {
  try {
    const root = realpathSync(pageDir);
    const file = realpathSync(path.join(root, PAGE_PATH));
    return outside(root, file) ? null : { url, file, contentType: TYPES['.html'], headers: HEADERS };
  } catch {
    return null;
  }
}

/**
 * The page folder's answers, with the window's document read while the browser starts: the first
 * request for `ahead` takes that answer (the same checks, made when it was read); every other
 * request, and every later one for it, is read when it comes.
 */
export function appFileServer(pageDir: string, ahead: string | null): (url: URL) => Promise<AppFileResponse> {
  let early = ahead === null ? null : { href: ahead, answer: serveAppFile(pageDir, new URL(ahead)) };
  early?.answer.catch(() => {});
  return (url) => {
    if (early && url.href === early.href) {
      const { answer } = early;
      early = null;
      return answer;
    }
    return serveAppFile(pageDir, url);
  };
}
