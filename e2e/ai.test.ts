// The AI assistant in the window against a local stand-in of the provider interfaces, with the key
// kept by a real secret service: setup and connection check, a pseudonymised question with its
// send preview, the streamed answer with page buttons, cancelling, and a service that is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openAiStream, sse, startStandIn, type StandIn } from '../host/testing/ai-standin';
import { LETTER_LINES, LETTER_SECRETS } from '../page/recognition/letter-testkit';
import { startKeyringBus, type KeyringBus } from '../host/testing/keyring-session';
import { startApp, tempDir, type App } from './harness';
import { linesPdf } from './linespdf';

/**
 * Serves twice: as the key typed into the setup, and as the text searched for in every place where
 * it must not turn up.
 */
const KEY = 'sk-test-4f1c9a7e2b';
/**
 * Page 1 holds names and an address, page 2 the account and the notice period, so the answer about
 * the period has to cite page 2.
 */
const PAGES = [
  ['Mietvertrag zwischen Frau Anna Berger, Hauptstraße 12, 1010 Wien,', 'und der Huber Bau GmbH als Vermieterin.'],
  ['Die Miete ist auf das Konto IBAN AT61 1904 3002 3457 3201 zu zahlen.', 'Die Frist zur Kündigung beträgt drei Monate.'],
];
/**
 * Values are listed in pieces so that a half-replaced one is caught too: a request that hid 'Anna'
 * but kept 'Berger', or masked only the start of the IBAN, would fail.
 */
const SECRETS = ['Anna', 'Berger', 'Hauptstraße', 'AT61', '1904 3002', 'Huber Bau', 'mietvertrag.pdf', KEY];

let app: App;
let page: Page;
let dir: string;
let standIn: StandIn;
let bus: KeyringBus;

/**
 * The log holds one JSON object per line. trim() drops the final line break, which would otherwise
 * leave an empty last piece that JSON.parse rejects.
 */
const hostQuestions = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { options: { message: string } }).options.message);
/**
 * Finds a dialog by its title, so a test does not act on another one that happens to be open.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const chats = () => standIn.requests.filter((r) => r.url.endsWith('/chat/completions'));

/** Every value of every object store of the page's IndexedDB databases, as text. */
function indexedDbText(): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database comes up at the version it has and no upgrade
        // is started.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const q = db.transaction(name).objectStore(name).getAll();
          q.onsuccess = () => resolve(q.result);
        });
        out.push(JSON.stringify(all));
      }
      // An open connection can hold up a later upgrade or deletion by the app itself, so it is
      // closed before the next database is read.
      db.close();
    }
    return out.join('\n');
  });
}

/** Files under `root` whose bytes hold `text`: the profile with the browser's own storage and logs. */
function filesContaining(root: string, text: string): string[] {
  // Compares bytes rather than decoded text, so binary files are searched as well. The browser is
  // still running, and a file that vanishes between listing and reading is passed over.
  const needle = Buffer.from(text);
  return fs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => { try { return fs.readFileSync(file).includes(needle); } catch { return false; } });
}

/**
 * Only types and sends. Callers wait for the preview or the answer themselves, because not every
 * question is followed by a preview to confirm.
 */
async function ask(question: string): Promise<void> {
  await page.fill('.ai-input', question);
  await page.click('.ai-send');
}

beforeAll(async () => {
  bus = await startKeyringBus();
  standIn = await startStandIn();
  dir = tempDir('vellumora-ai-');
  fs.writeFileSync(path.join(dir, 'mietvertrag.pdf'), await linesPdf(PAGES, 18));
  // The host's own questions: storing the key, then the first send of each document's content.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 0 }, { kind: 'message', response: 0 }, { kind: 'message', response: 0 }]));
  app = await startApp({
    args: ['mietvertrag.pdf'],
    cwd: dir,
    env: { ...bus.env, DAZADUV_OPENAI_BASE_URL: standIn.bases.openai, DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Two pages are the mark of the lease, so this waits until the file named on the command line is
  // open and counted.
  await page.waitForFunction(() => window.app?.active?.pageCount === 2, null, { timeout: 90_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await standIn?.stop().catch(() => {});
  bus?.stop();
});

describe('the AI assistant', () => {
  it('without settings shows its setup screen; the setup checks the connection and keeps the key sealed', async () => {
    // The braces and void make evaluate return at once instead of waiting for the command to end.
    await page.evaluate(() => void window.app!.cmd('aiAssistant'));
    await page.locator('#panel-body .ai-setup-screen button').click();
    const setup = dlg('KI-Assistent einrichten');
    await setup.waitFor();
    await setup.locator('#f_provider').selectOption('openai');
    await setup.locator('#f_key').fill(KEY);
    await setup.locator('.ai-check').click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent === 'Verbindung hergestellt: 2 Modelle verfügbar.'));
    expect(await setup.locator('.ai-models option').allTextContents()).toEqual(['gpt-test', 'local-model']);
    // OK has not been clicked yet, so the check must have used the key as typed in the dialog, not
    // a stored one.
    expect(standIn.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Both confirmations are ticked before OK: the one about the missing warranty and the one
    // about confidentiality and data protection.
    await setup.locator('.dlg-check', { hasText: 'ohne Gewähr erfolgt' }).locator('input').check();
    await setup.locator('.dlg-check', { hasText: 'Verschwiegenheit und Datenschutz' }).locator('input').check();
    await setup.locator('.dlg-ok').click();
    await setup.waitFor({ state: 'detached' });
    await page.locator('#panel-body .ai-input').waitFor();

    const keys = path.join(app.profileDir, 'ai-keys.json');
    // The mask strips the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect(fs.statSync(keys).mode & 0o777).toBe(0o600);
    const stored = fs.readFileSync(keys, 'utf8');
    expect(Object.keys(JSON.parse(stored))).toEqual(['openai']);
    expect(stored).not.toContain(KEY);
    // Looks for the base64 form as well, since a key that was merely encoded would pass the plain
    // search above.
    expect(stored).not.toContain(Buffer.from(KEY).toString('base64'));
    // localStorage is spread into a plain object so that its entries can be written out as one
    // text and searched together with the page's markup.
    const inPage = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }));
    expect(inPage).not.toContain(KEY);
    expect(await indexedDbText()).not.toContain(KEY);
    expect(app.output()).not.toContain(KEY);
    // Compared with an empty list rather than a count, so a failure names the files that hold the
    // key.
    expect(filesContaining(app.profileDir, KEY)).toEqual([]);
  });

  it('a question goes pseudonymised, as the preview showed it, and streams an answer with page buttons', async () => {
    await ask('Wie lange ist die Frist zur Kündigung für Frau Anna Berger?');
    const preview = dlg('An ChatGPT (OpenAI) übermitteln');
    await preview.waitFor();
    // Read before OK is clicked, while the preview is still there, to compare it afterwards with
    // what was really sent.
    const shown = await preview.locator('.ai-sent-text').textContent();
    await preview.locator('.dlg-ok').click();
    await page.locator('.ai-msg.bot .ai-cite').waitFor();
    expect(await page.locator('.ai-msg.bot .ai-answer').textContent()).toBe('Die Frist endet am 3. März S. 2.');
    expect(await page.locator('.ai-msg.bot .ai-cite').getAttribute('data-page')).toBe('2');

    const request = chats()[0];
    for (const secret of SECRETS) expect(request.body).not.toContain(secret);
    expect(request.body).not.toContain(dir);
    const body = JSON.parse(request.body) as { messages: Array<{ role: string; content: string }> };
    // The last block after a blank line is the document's text. It must not be empty: with an
    // empty preview the comparison below would ask only for a trailing blank line and prove
    // nothing.
    const context = body.messages[0].content.split('\n\n').slice(-1)[0];
    expect(body.messages[0].content.endsWith(`\n\n${shown}`)).toBe(true);
    expect(context.length).toBeGreaterThan(0);
    // Only the name is replaced; 'Frau' and the rest of the question stay, so the service can
    // still make sense of it.
    expect(body.messages.at(-1)!.content).toBe('Wie lange ist die Frist zur Kündigung für Frau [NAME_1]?');
    await page.locator('.ai-cite').click();
    await page.waitForFunction(() => window.app!.active!.page === 2);
    const host = new URL(standIn.bases.openai).host;
    expect(hostQuestions()).toEqual(['API-Schlüssel für „ChatGPT (OpenAI)“ speichern?', `Inhalt von „mietvertrag.pdf“ an ${host} senden?`]);
  });

  it('a lawyer\'s letter: the request holds none of its personal values, the question keeps its words, one person one token', async () => {
    const letter = await linesPdf([LETTER_LINES], 16);
    await page.evaluate((b) => window.app!.openDoc({ name: 'Brief.pdf', path: null, bytes: new Uint8Array(b) }), [...letter]);
    await page.waitForFunction(() => window.app?.active?.name === 'Brief.pdf' && window.app.active.pageCount === 1);
    await page.locator('#panel-body .ai-input').waitFor();
    // Earlier tests have already sent questions, so the new request is recognised by the count
    // growing by one.
    const before = chats().length;
    await ask('Bis wann soll Herr Weber den Kostenvorschuss zahlen, und ist das Geburtsdatum 14.03.1975 richtig?');
    const preview = dlg('An ChatGPT (OpenAI) übermitteln');
    await preview.waitFor();
    const question = await preview.locator('.ai-sent-question').textContent();
    const shown = (await preview.locator('.ai-sent-text').textContent())!;
    await preview.locator('.dlg-ok').click();
    await expect.poll(() => chats().length).toBe(before + 1);

    const request = chats().at(-1)!;
    // The second argument names the value in the failure message, which would otherwise show only
    // the long request body.
    for (const secret of LETTER_SECRETS) expect(request.body, secret).not.toContain(secret);
    const body = JSON.parse(request.body) as { messages: Array<{ role: string; content: string }> };
    // Takes the token from the address block, whatever its number, and expects the same one in the
    // salutation and in the question. 'Weber' alone in the question must therefore lead to the
    // person whose name stands in the letter's address.
    const weber = /Herrn\n(\[NAME_\d+\])\n\[ADRESSE_\d+\]\n/.exec(shown)![1];
    expect(shown).toContain(`Sehr geehrter Herr ${weber},`);
    expect(shown).toContain('IBAN [IBAN_1], BIC [BIC_1].');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: question });
    expect(question).toBe(`Bis wann soll Herr ${weber} den Kostenvorschuss zahlen, und ist das Geburtsdatum [GEBURTSDATUM_1] richtig?`);
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-answer').waitFor();
    // Consent is given per document: the letter gets a question of its own although the lease was
    // already allowed.
    expect(hostQuestions().at(-1)).toBe(`Inhalt von „Brief.pdf“ an ${new URL(standIn.bases.openai).host} senden?`);
    // The lease again, for the questions that follow.
    await page.evaluate(() => window.app!.activate(window.app!.tabs[0]));
    // The switch must be complete before the next question, or it would be asked about the letter.
    await page.waitForFunction(() => window.app?.active?.name === 'mietvertrag.pdf');
    await page.locator('#panel-body .ai-input').waitFor();
  });

  it('"Abbrechen" closes the connection to the service and keeps the partial answer', async () => {
    // Only the first piece of the stream is scripted, so the answer stays unfinished and there is
    // something left to cancel.
    standIn.script(sse(openAiStream(['Teil der Antwort']).slice(0, 1), false));
    await ask('Und die Miete?');
    // Stopping before any text has arrived would not show that the partial answer is kept.
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-answer', { hasText: 'Teil der Antwort' }).waitFor();
    await page.click('.ai-stop');
    await chats().at(-1)!.closed;
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-note', { hasText: 'Abgebrochen.' }).waitFor();
    expect(await page.locator('.ai-send').isDisabled()).toBe(false);
  });

  it('a service that is gone gives the no-connection sentence as the answer; the panel stays usable', async () => {
    await standIn.stop();
    await ask('Wer ist Vermieterin?');
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-error', { hasText: 'Keine Verbindung zum Dienst' }).waitFor();
    expect(await page.locator('.ai-send').isDisabled()).toBe(false);
    expect(await page.locator('.ai-input').isEditable()).toBe(true);
    // Later questions about a document already sent went without a new question of the host.
    expect(hostQuestions()).toHaveLength(3);
  });
});
