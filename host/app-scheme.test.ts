/*
 * Runs requests for the app origin against real files in a temporary folder and checks what is
 * served and what is refused. The setup builds a page folder, neighbours beside it and links that
 * lead out of it, and a table of paths goes through serveAppFile. The read-ahead tests make their
 * own folders under the same root, so the single removal at the end clears them too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, appFileServer, serveAppFile } from './app-scheme';

let root: string;
let pageDir: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'app-scheme-')));
  pageDir = path.join(root, 'page');
  fs.mkdirSync(path.join(pageDir, 'vendor'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Vellumora PDF</title>');
  fs.writeFileSync(path.join(pageDir, 'vendor', 'a b.js'), 'export {};');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'geheim');
  // The name begins with that of the page folder, so a plain prefix comparison would count it as
  // inside; path.relative yields "../page-alt/x.js" and exposes it.
  fs.mkdirSync(path.join(root, 'page-alt'));
  fs.writeFileSync(path.join(root, 'page-alt', 'x.js'), 'x');
  // Both links have a written path inside the page folder and pass the first check; the comparison
  // after realpath is what refuses them.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'link.txt'));
  fs.symlinkSync(root, path.join(pageDir, 'up'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Climbing paths in the table write their slash as %2f, because the URL parser would already fold
 * a plain "../" away before serveAppFile saw it.
 */
const get = (p: string) => serveAppFile(pageDir, new URL('http://dazaduv.localhost' + p));

describe('serveAppFile', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['//index.html', 200, 'text/html; charset=utf-8'],
    ['/vendor/a%20b.js', 200, 'text/javascript; charset=utf-8'],
    ['/nicht-da.js', 404, undefined],
    ['/..%2fsecret.txt', 403, undefined],
    ['/%2e%2e%2fsecret.txt', 403, undefined],
    ['/vendor/..%2f..%2fsecret.txt', 403, undefined],
    ['/..%2fpage-alt%2fx.js', 403, undefined],
    // Leading slashes are stripped: an absolute path stays inside the page folder.
    ['/%2fetc%2fpasswd', 404, undefined],
    ['/link.txt', 403, undefined],
    ['/up/secret.txt', 403, undefined],
    ['/vendor', 403, undefined],
    ['/a%00b', 403, undefined],
  ])('%s answers %s', async (p, status, type) => {
    // A rejection becomes null, so it shows as a wrong status in its own row.
    const r = await get(p).catch(() => null);
    expect(r?.status).toBe(status);
    if (status === 403) expect(r?.body).toBe('Forbidden');
    if (type) expect(r?.contentType).toBe(type);
    if (r) expect(r.headers?.['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('the policy lets nothing reach another origin', () => {
    const directives = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    for (const name of ['default-src', 'script-src', 'worker-src', 'connect-src', 'style-src']) {
      // A missing directive gives undefined, which fails toBe(true) as well.
      expect(directives.get(name)?.every((s) => ["'self'", 'data:', 'blob:', "'wasm-unsafe-eval'", "'unsafe-inline'"].includes(s)), name).toBe(true);
    }
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });

  it('a malformed escape fails the request', async () => {
    await expect(get('/%E0%A4%A')).rejects.toThrow();
  });

  it('never looks at the host part', async () => {
    const r = await serveAppFile(pageDir, new URL('http://anders.example/index.html'));
    expect(r.status).toBe(200);
  });
});

describe('appFileServer', () => {
  const text = (r: { body: string | Uint8Array }) => (typeof r.body === 'string' ? r.body : Buffer.from(r.body).toString('utf8'));

  it('answers the first request for the document with what was read ahead, every later one afresh', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'ahead-'));
    fs.writeFileSync(path.join(dir, 'index.html'), 'eins');
    fs.writeFileSync(path.join(dir, 'a.js'), 'a');
    const serve = appFileServer(dir, 'http://dazaduv.localhost/index.html');
    // The read ahead is done long before the window asks.
    await new Promise((r) => setTimeout(r, 100));
    fs.writeFileSync(path.join(dir, 'index.html'), 'zwei');
    const answers = [];
    // The requests run one after another. "/a.js" comes first to show that another file does not
    // use up the early answer; "/" has a different href and is read afresh.
    for (const p of ['/a.js', '/index.html', '/index.html', '/']) answers.push(text(await serve(new URL('http://dazaduv.localhost' + p))));
    expect(answers).toEqual(['a', 'eins', 'zwei', 'zwei']);
  });

  it('reads ahead with the same checks: a document leading out of the folder is refused', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'ahead-'));
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'index.html'));
    const r = await appFileServer(dir, 'http://dazaduv.localhost/index.html')(new URL('http://dazaduv.localhost/index.html'));
    expect([r.status, r.body]).toEqual([403, 'Forbidden']);
  });
});
