// The AI assistant in a real window: the question typed with the keyboard (Shift+Enter a new line,
// Enter sends), the preview accepted, the streamed answer, and "Abbrechen" closing the connection.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiStream, sse, startStandIn, type StandIn } from '../../host/testing/ai-standin';
import { startKeyringBus, type KeyringBus } from '../../host/testing/keyring-session';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display } from './display';
import { shotsDir, startOnDisplay, theWindow } from './kit';

let x: Display;
let app: App;
let standIn: StandIn;
let bus: KeyringBus;

beforeAll(async () => {
  // Display, keyring bus and local AI server must all run before the app, because its environment
  // is built from them.
  x = await startDisplay();
  bus = await startKeyringBus();
  standIn = await startStandIn();
  const dir = tempDir('vellumora-ai-window-');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Mietvertrag über die Wohnung im zweiten Stock', { x: 60, y: 760, size: 12, font });
  // The notice period the test asks about stands only on this second page.
  doc.addPage([595, 842]).drawText('Die Frist zur Kündigung beträgt drei Monate.', { x: 60, y: 760, size: 12, font });
  fs.writeFileSync(path.join(dir, 'vertrag.pdf'), await doc.save());
  // The host's questions (storing the key, the first send of the document) answered with yes.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'message', response: 0 }, { kind: 'message', response: 0 }]));
  // The base address sends the app's requests to the local server, whose request list the test
  // reads later.
  app = await startOnDisplay(x, { args: ['vertrag.pdf'], cwd: dir, env: { ...bus.env, DAZADUV_OPENAI_BASE_URL: standIn.bases.openai, DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  await app.page.waitForFunction(() => (window as any).app.active?.pageCount === 2, undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The app stops before the display and the services it uses. The question marks let this run
  // even when the setup broke off halfway.
  await app?.stop();
  await x?.stop();
  await standIn?.stop();
  bus?.stop();
});

describe('the AI assistant in the window', () => {
  it('asks with the keyboard, streams the answer and cancels a stalled one', async () => {
    const page = app.page;
    await page.evaluate(() => void (window as any).app.cmd('aiSettings'));
    await page.locator('#f_provider').selectOption('openai');
    await page.locator('#f_key').fill('sk-fenster');
    await page.locator('.ai-check').click();
    // Options of a closed select do not count as visible for Playwright, so the wait is for
    // presence in the DOM.
    await page.locator('.ai-models option', { hasText: 'gpt-test' }).waitFor({ state: 'attached' });
    for (const text of ['ohne Gewähr erfolgt', 'Verschwiegenheit und Datenschutz']) await page.locator('.dlg-check', { hasText: text }).locator('input').check();
    // With this box cleared, the steps below expect Enter to lead to the answer with no further
    // click in between.
    await page.locator('#f_confirm').uncheck();
    await page.locator('.dlg-ok').click();
    await page.evaluate(() => void (window as any).app.cmd('aiAssistant'));
    await page.locator('.ai-input').waitFor();

    const win = await theWindow(x, app);
    // The typing helper gives focus to the X window only; the input inside the page has to be
    // focused first, or the keys would go elsewhere.
    await page.locator('.ai-input').focus();
    await x.type(win, 'Wie lange ist die Frist');
    await x.key(win, 'shift+Return');
    await x.type(win, 'zur Kündigung?');
    await x.key(win, 'Return');
    await page.locator('.ai-msg.bot .ai-cite').waitFor();
    // Checking the key and listing the models may have left requests of their own, so the chat
    // requests are picked by address; the first is this question.
    const sent = JSON.parse(standIn.requests.filter((r) => r.url.endsWith('/chat/completions'))[0].body) as { messages: Array<{ content: string }> };
    // The question is the last message sent. The exact comparison shows that Shift+Return became
    // one line break and did not send the first half.
    expect(sent.messages.at(-1)!.content).toBe('Wie lange ist die Frist\nzur Kündigung?');
    await x.screenshot(path.join(shotsDir(), 'ai-answer.png'));

    // Only the first event of the stream is scripted, so the answer begins with "Ein Teil" and
    // then stalls.
    standIn.script(sse(openAiStream(['Ein Teil']).slice(0, 1), false));
    await page.locator('.ai-input').focus();
    await x.type(win, 'Und die Frist?');
    await x.key(win, 'Return');
    // The first answer is still in the list, hence the last bubble. Waiting for its text makes
    // sure the stop meets an answer already under way.
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-answer', { hasText: 'Ein Teil' }).waitFor();
    await page.click('.ai-stop');
    // Waits until the server sees the connection closed; the note in the page alone would not
    // prove that the request ended.
    await standIn.requests.at(-1)!.closed;
    await page.locator('.ai-msg.bot >> nth=-1').locator('.ai-note', { hasText: 'Abgebrochen.' }).waitFor();
    await x.screenshot(path.join(shotsDir(), 'ai-cancelled.png'));
  });
});
