// The mail page's cleaner in a real browser: the sanitizer needs the browser's own parser, which
// the Node test environments only imitate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { MailLabels, MailMessage } from '../page/content/email';
import { pageWithEntry } from './browser-kit';

let browser: Browser;
let page: Page;

/**
 * The source runs as a module in the browser page. It hangs both functions on globalThis because
 * callbacks given to page.evaluate run in the page and cannot reach the imports of this test file.
 */
const ENTRY = `
import { cleanMailHtml, mailHtml } from './page/content/email';
globalThis.mail = { cleanMailHtml, mailHtml };
`;

/**
 * Types for the test side only. A global `var` makes `globalThis.mail` known to the compiler,
 * which `let` or `const` would not.
 */
declare global {
  var mail: {
    cleanMailHtml(html: string, pictures: Map<string, string>, used: Set<string>): string;
    mailHtml(message: MailMessage, labels: MailLabels, options?: { pageCss?: string }): { html: string; shown: { name: string }[] };
  };
}

beforeAll(async () => {
  ({ browser, page } = await pageWithEntry(ENTRY));
});

afterAll(async () => {
  // The browser is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one.
  await browser?.close();
});

/**
 * Pairs rather than a Map, since they cross into the page through page.evaluate and `clean`
 * rebuilds the Map there. The id with a space lets a test address it as `a%20b`.
 */
const PICTURES: [string, string][] = [['logo@x', 'data:image/png;base64,AAAA'], ['a b', 'data:image/png;base64,BBBB']];

/**
 * Runs the cleaner in the page and returns its result with the ids it recorded. A Set keeps
 * insertion order, so `used` lists the ids in the order they were first added.
 */
const clean = (html: string) => page.evaluate(([h, p]) => {
  const used = new Set<string>();
  return { out: globalThis.mail.cleanMailHtml(h, new Map(p), used), used: [...used] };
}, [html, PICTURES] as const);

describe('cleanMailHtml', () => {
  it.each([
    ['<script>document.title="ran"</script>Text', 'script'],
    ['<svg/onload=alert(1)></svg>Text', 'onload'],
    ['<img src=x\tonerror=alert(1)>Text', 'onerror'],
    ['<a href="&#106;avascript:alert(1)">Text</a>', 'javascript'],
    ['<img srcset="https://evil.example/a.png 1x">Text', 'evil'],
    ['<div style="background:url(https://evil.example/b.png)">Text</div>', 'evil'],
    ['<style>@import "https://evil.example/c.css"; p{background:url(\'https://evil.example/d.png\')}</style><p>Text</p>', 'evil'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example/">Text', 'refresh'],
    ['<img src="https://evil.example/e.png">Text', 'evil'],
    ['<table background="https://evil.example/f.png"><tr><td>Text</td></tr></table>', 'evil'],
    ['<iframe src="data:text/html,<script>alert(1)</script>"></iframe><form action="https://evil.example/"><input></form>Text', 'evil'],
    ['<style></style><img src=x onerror=alert(1)></style>Text', 'onerror'],
  ])('%s keeps the text and loses %s', async (html, gone) => {
    const { out } = await clean(html);
    // Without this check a cleaner that returned an empty string would pass all rows.
    expect(out).toContain('Text');
    // The words in the table are lower case, so the output is lowered first; `onError` would
    // otherwise slip past `onerror`.
    expect(out.toLowerCase()).not.toContain(gone);
  });

  it('puts the pictures of the message in for cid: addresses and records them as used', async () => {
    // One input covers four rules: a style from the head moves in front of the body's content, the
    // scheme is matched in either case, `%20` is decoded before the lookup, and an id without a
    // picture leaves an empty src and no entry in `used`.
    const { out, used } = await clean('<html><head><style>p{color:red}</style></head><body><p><img src="cid:logo@x"><img src="CID:a%20b"><img src="cid:fehlt"></p></body></html>');
    expect(out).toBe('<style>p{color:red}</style><p><img src="data:image/png;base64,AAAA"><img src="data:image/png;base64,BBBB"><img src=""></p>');
    expect(used).toEqual(['logo@x', 'a b']);
  });
});

const LABELS = { from: 'Von', to: 'An', cc: 'Cc', date: 'Datum', attachments: 'Anhänge', noSubject: '(ohne Betreff)' };
/**
 * Fields not given stay empty, so `message({})` is a message with nothing in it: the heading falls
 * back to `noSubject` and the header table has no rows.
 */
const message = (over: Partial<MailMessage>): MailMessage => ({ subject: '', from: '', to: '', cc: '', date: '', html: '', text: '', attachments: [], ...over });
const page_ = (m: MailMessage, labels: MailLabels = LABELS, options = {}) => page.evaluate(([mm, l, o]) => {
  // Typed arrays may reach the page as plain objects with index keys. Object.values reads both
  // forms, so {0: 137, 1: 80} becomes the bytes 137, 80 again; an attachment without bytes is
  // passed on unchanged.
  const r = globalThis.mail.mailHtml({ ...mm, attachments: mm.attachments.map((a) => ({ ...a, bytes: a.bytes ? new Uint8Array(Object.values(a.bytes)) : a.bytes })) }, l, o);
  return { html: r.html, shown: r.shown.map((a) => a.name) };
}, [m, labels, options] as const);

describe('mailHtml', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  // The four attachments are one case each: referenced by the body, flagged hidden, carrying an id
  // that the body never mentions, and having no id. The last two are the ones to be listed.
  it('lists only the attachments the body does not show, and no picture used by the body', async () => {
    const { html, shown } = await page_(message({
      subject: 'Betreff', from: 'a@example.org', html: '<p><img src="cid:used"></p>',
      attachments: [
        { name: 'used.png', mime: 'image/png', bytes: PNG, cid: 'used', inline: false },
        { name: 'hidden.png', mime: 'application/octet-stream', bytes: PNG, cid: 'hid', hidden: true },
        { name: 'spare.png', mime: 'image/png', bytes: PNG, cid: 'spare', inline: false },
        { name: 'Vertrag.pdf', mime: 'application/pdf', bytes: PNG, cid: '' },
      ],
    }));
    expect(shown).toEqual(['spare.png', 'Vertrag.pdf']);
    expect(html).toContain('<tr><th>Anhänge</th><td>spare.png; Vertrag.pdf</td></tr>');
    expect(html).toContain('<img src="data:image/png;base64,iVBORw=="');
    // The policy of the printed page refuses network sources by default; pictures and fonts may
    // come from data: addresses only, while inline styles stay allowed.
    expect(html).toContain("default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:");
  });

  it('prints a message with only a subject as the header and an empty text block', async () => {
    const { html } = await page_(message({}), LABELS, { pageCss: 'letter' });
    expect(html).toContain('<h1>(ohne Betreff)</h1><table></table>');
    expect(html).toContain('<pre class="mail-text"></pre>');
    expect(html).toContain('size:letter');
  });

  it('escapes the text body and the header values, and adds the notes', async () => {
    const { html } = await page_(message({ from: '<b>x</b>', text: '<script>x</script>', notes: ['Eins.', 'Zwei.'] }));
    expect(html).toContain('<td>&lt;b&gt;x&lt;/b&gt;</td>');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('<tr><th>Hinweis</th><td>Eins. Zwei.</td></tr>');
  });
});
