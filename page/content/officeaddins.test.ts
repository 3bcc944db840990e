// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// `vi.hoisted` runs before the imports are evaluated, so the language is already stored when the
// application modules load. The assertions below compare German texts.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { officeConnection, type OfficeStatus, type PickedFile } from '../platform';
import { officeBridgeHandler, officeBrowserDialog } from '../workspace/components';
import { createOfficeHandler, lastUsedText, pairedClientLabel, pdfNameOf, type OfficeApp, type OfficeTab } from './officeaddins';

/**
 * Requests that open a dialog stay pending until it is answered, so tests cannot await them first;
 * this real-time pause lets the dialog appear.
 */
const wait = (ms = 40) => new Promise((r) => setTimeout(r, ms));
/**
 * The last dialog in document order counts as the topmost; null means that none is open, which
 * several tests assert.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.dlg[role=dialog]')].pop() ?? null;
const titleOf = () => top()?.querySelector('.dlg-title')?.textContent ?? null;
const click = (selector: string) => top()!.querySelector<HTMLElement>(selector)!.click();
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '');

// Removes dialogs and toasts left by one test, since `top` and `toasts` search the whole document.
// The stored language is kept.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A tab that raises no special question: no pending redactions, no removed password. Tests
 * override just the fields they are about.
 */
const tab = (over: Partial<OfficeTab> = {}): OfficeTab => ({ id: 1, name: 'Vertrag.docx', pageCount: 3, dirty: false, redactions: [], lostPassword: false, securityOnSave: null, ...over });

/** An app whose open road adds one tab per file it can convert, recording what it was given. */
function fakeApp(tabs: OfficeTab[] = []) {
  const opened: PickedFile[] = [];
  const handedOver: OfficeTab[] = [];
  // `app.tabs` and the returned `tabs` are the same array, so a test can change or remove a tab
  // while a request is pending.
  const app: OfficeApp = {
    tabs,
    // Recording each call shows whether a document was really requested, which the returned answer
    // alone would not prove.
    finalBytes: async (t) => {
      handedOver.push(t);
      return new Uint8Array([1, 2, 3]);
    },
    openFiles: async (files) => {
      opened.push(...files);
      // Other extensions are recorded in `opened` but add no tab, which imitates a file that
      // cannot be converted. Ids start at 100 to stay clear of the small ids used in the tests.
      for (const f of files) if (/\.(pdf|docx)$/i.test(f.name)) tabs.push(tab({ id: 100 + tabs.length, name: f.name }));
    },
  };
  return { app, tabs, opened, handedOver };
}

describe('requests of paired clients', () => {
  it('answers "closed" when the client completes the pairing, "cancel" when the user cancels', async () => {
    const handle = createOfficeHandler(fakeApp().app);
    // Not awaited here: the promise settles only once the pairing is completed or cancelled.
    const first = handle('pair', { pairId: 'p1', kind: 'word', label: 'Word', code: '4711', origin: '' }) as Promise<string>;
    await wait();
    expect(titleOf()).toBe('Add-in oder Browsererweiterung koppeln');
    expect(top()!.textContent).toContain('„Office-Add-in (Word)“ möchte sich mit Vellumora PDF verbinden.');
    expect(top()!.querySelector('[aria-live=polite]')!.textContent).toBe('4711');
    // There is no OK button because confirmation comes from the client through `pair-done`; the
    // user can only cancel.
    expect(top()!.querySelector('.dlg-ok')).toBeNull();
    // The same `pairId` ties this call to the open dialog: it closes the dialog and settles
    // `first` as "closed".
    expect(await handle('pair-done', { pairId: 'p1', ok: true })).toBe(true);
    expect(await first).toBe('closed');
    expect(top()).toBeNull();
    expect(toasts().join()).toContain('Verbindung hergestellt.');

    const second = handle('pair', { pairId: 'p2', kind: 'browser', label: '', code: '0815', origin: 'chrome-extension://abc' }) as Promise<string>;
    await wait();
    expect(top()!.textContent).toContain('Kennung der Erweiterung: chrome-extension://abc.');
    expect(top()!.textContent).toContain('Browsererweiterungen können nur Dateien öffnen.');
    click('.dlg-cancel');
    expect(await second).toBe('cancel');
    // A late completion of a pairing already answered changes nothing.
    expect(await handle('pair-done', { pairId: 'p2', ok: true })).toBe(true);
    expect(top()).toBeNull();
  });

  it('opens a sent DOCX through the open road, without a path, and counts the tabs added', async () => {
    const { app, opened } = fakeApp();
    const handle = createOfficeHandler(app);
    // Covers two conversions at once: the folder part of the Windows path is dropped, and the
    // plain number array arrives as a `Uint8Array`.
    expect(await handle('open', { name: 'C:\\Akten\\Vertrag.docx', bytes: [80, 75, 3, 4], source: 'Outlook' })).toEqual({ opened: 1 });
    expect(opened).toEqual([{ name: 'Vertrag.docx', path: null, bytes: new Uint8Array([80, 75, 3, 4]) }]);
    expect(toasts().join()).toContain('„Vertrag.docx“ aus Outlook geöffnet.');
    // `openFiles` resolves normally here, so the failure can be told only from the unchanged
    // number of tabs.
    expect(await handle('open', { name: 'kaputt.xyz', bytes: new Uint8Array([1]) })).toEqual({ opened: false, error: 'Die Datei konnte nicht geöffnet werden.' });
  });

  it('lists the open tabs in order, ids as text', async () => {
    // A page count of NaN is reported as 0, so the client always receives a usable number.
    const handle = createOfficeHandler(fakeApp([tab(), tab({ id: 7, name: 'Neu.pdf', pageCount: Number.NaN, dirty: true })]).app);
    expect(await handle('list', undefined)).toEqual([
      { id: '1', name: 'Vertrag.docx', pages: 3, dirty: false },
      { id: '7', name: 'Neu.pdf', pages: 0, dirty: true },
    ]);
  });

  it('hands a document over only with consent; a trusted client is not asked again, pending redactions and a removed password always are', async () => {
    const { app, tabs, handedOver } = fakeApp([tab()]);
    // One handler serves the whole test because the consent given to "c1" has to be remembered
    // between requests. The steps therefore depend on their order.
    const handle = createOfficeHandler(app);
    const ask = (clientId: string) => handle('get', { id: '1', clientId, label: 'Outlook' }) as Promise<unknown>;

    let answer = ask('c1');
    await wait();
    expect(titleOf()).toBe('Dokument übergeben');
    expect(top()!.textContent).toContain('„Office-Add-in (Outlook)“ möchte „Vertrag.docx“ aus Vellumora PDF abrufen.');
    click('.dlg-cancel');
    expect(await answer).toEqual({ declined: true });
    // Declining must stop the request before `finalBytes` is called, not just withhold its result.
    expect(handedOver).toEqual([]);

    answer = ask('c1');
    await wait();
    // Ticking this box before OK is what exempts "c1" from the ordinary question in later
    // requests.
    (top()!.querySelector('#f_trust') as HTMLInputElement).checked = true;
    click('.dlg-ok');
    expect(await answer).toEqual({ name: 'Vertrag.pdf', bytes: new Uint8Array([1, 2, 3]) });
    expect(toasts().join()).toContain('„Vertrag.pdf“ an Outlook übergeben.');

    // Awaited directly, without a click: if a dialog opened here, the promise would stay pending
    // and the test would time out.
    expect(await ask('c1')).toEqual({ name: 'Vertrag.pdf', bytes: new Uint8Array([1, 2, 3]) });

    // Two empty objects suffice, as the text checked below only reports how many marks are
    // pending. The question appears although "c1" is already remembered.
    tabs[0].redactions = [{}, {}];
    answer = ask('c1');
    await wait();
    expect(titleOf()).toBe('Schwärzung nicht angewendet');
    expect(top()!.textContent).toContain('2 Schwärzungsmarkierungen sind noch nicht angewendet; der Text darunter wäre lesbar.');
    click('.dlg-cancel');
    expect(await answer).toEqual({ declined: true });

    tabs[0].redactions = [];
    // The redactions are cleared first so that this step meets the password question alone.
    tabs[0].lostPassword = true;
    answer = ask('c1');
    await wait();
    expect(titleOf()).toBe('Kennwortschutz aufgehoben');
    click('.dlg-ok');
    expect(await answer).toEqual({ name: 'Vertrag.pdf', bytes: new Uint8Array([1, 2, 3]) });

    // A protection planned for saving goes with the bytes; nothing to ask.
    tabs[0].securityOnSave = { userPassword: 'x' };
    expect(await ask('c1')).toEqual({ name: 'Vertrag.pdf', bytes: new Uint8Array([1, 2, 3]) });
    // Four handovers: the first consent, the remembered client, the confirmed password warning and
    // the planned protection. The two declined requests add none.
    expect(handedOver).toHaveLength(4);

    // Another client is asked.
    answer = ask('c2');
    await wait();
    expect(titleOf()).toBe('Dokument übergeben');
    click('.dlg-cancel');
    // Lets the declined request finish before the cleanup empties the document.
    await answer;
  });

  it('answers null for a tab that is gone, also when it closed while the user was asked', async () => {
    const { app, tabs } = fakeApp([tab()]);
    const handle = createOfficeHandler(app);
    // An unknown id is answered at once, without asking the user about a document that does not
    // exist.
    expect(await handle('get', { id: '9', clientId: 'c' })).toBeNull();
    const answer = handle('get', { id: '1', clientId: 'c' });
    await wait();
    // The tab disappears between question and consent. A null answer despite OK shows that the
    // handler looks the tab up again instead of using the one found earlier.
    tabs.splice(0, 1);
    click('.dlg-ok');
    expect(await answer).toBeNull();
  });

  // "PAIR" shows that names are case-sensitive; "constructor" exists on every plain object, so a
  // bare property lookup would find something instead of refusing it.
  it.each(['save', '', 'PAIR', 'constructor'])('refuses the operation %j', async (op) => {
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whether
    // the handler throws or returns a rejected promise.
    await expect(Promise.resolve().then(() => createOfficeHandler(fakeApp().app)(op, {}))).rejects.toThrow('Unbekannte Anfrage');
  });
});

describe('texts', () => {
  // Only the last extension is replaced, an existing PDF extension keeps its case, and a leading
  // dot does not start an extension, so ".profile" gains a suffix.
  it.each([
    ['Vertrag.docx', 'Vertrag.pdf'],
    ['Bericht.PDF', 'Bericht.PDF'],
    ['ohne', 'ohne.pdf'],
    ['a.b.xlsx', 'a.b.pdf'],
    ['.profile', '.profile.pdf'],
  ])('%s is handed over as %s', (name, expected) => {
    expect(pdfNameOf(name)).toBe(expected);
  });

  it('names clients and times', () => {
    // An empty label leaves out the parentheses altogether.
    expect(pairedClientLabel('browser', '')).toBe('Browsererweiterung');
    expect(pairedClientLabel('excel', 'Excel')).toBe('Office-Add-in (Excel)');
    expect(lastUsedText('')).toBe('noch nie');
    expect(lastUsedText(null)).toBe('noch nie');
    // Text that is not a date is passed through unchanged rather than shown as an invalid date.
    expect(lastUsedText('gestern')).toBe('gestern');
    // The pattern checks only the date, leaving the format of the time open.
    expect(lastUsedText('2026-12-30T09:15:00Z', 'de-AT')).toMatch(/30\.12\.2026/);
  });
});

describe('the connection through the bridge', () => {
  const status = (over: Partial<OfficeStatus> = {}): OfficeStatus => ({ enabled: true, policy: false, running: true, port: 52730, multiSession: false, clients: [], ...over });

  /** A recording host: each call is noted, each status answer comes from `next`. */
  function recordingHost(first: OfficeStatus, next: (op: string, arg: unknown) => OfficeStatus) {
    const calls: [string, unknown][] = [];
    // Stays null until `onBridgeRequest` is called, so `request` throws if a test uses it before
    // registration.
    let handler: ((op: string, arg: unknown) => unknown) | null = null;
    const bridge = {
      onBridgeRequest: (cb: (op: string, arg: unknown) => unknown) => { calls.push(['onBridgeRequest', null]); handler = cb; },
      officeStatus: async () => { calls.push(['officeStatus', null]); return first; },
      officeSet: async (on: boolean) => { calls.push(['officeSet', on]); return next('officeSet', on); },
      officeRemove: async (id: string) => { calls.push(['officeRemove', id]); return next('officeRemove', id); },
    };
    return { bridge, calls, request: (op: string, arg?: unknown) => handler!(op, arg) };
  }

  it('offers no entry point without the host operations', async () => {
    // A host without the office operations yields null, and both entry points must accept that
    // null: one reports false, the other returns without a dialog or toast.
    expect(officeConnection({ readFile() {} })).toBeNull();
    expect(officeBridgeHandler({} as never, officeConnection({}))).toBe(false);
    await officeBrowserDialog(undefined, officeConnection({}));
    expect(top()).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('registers the request handler once and answers through it', async () => {
    const host = recordingHost(status(), () => status());
    const app = { tabs: [tab({ id: 3, name: 'Akte.pdf' })] };
    expect(officeBridgeHandler(app as never, officeConnection(host.bridge))).toBe(true);
    // Comparing the whole list proves a single registration and also that registering does not
    // query the status.
    expect(host.calls).toEqual([['onBridgeRequest', null]]);
    expect(await host.request('list')).toEqual([{ id: '3', name: 'Akte.pdf', pages: 3, dirty: false }]);
    await expect(Promise.resolve().then(() => host.request('löschen'))).rejects.toThrow('Unbekannte Anfrage');
  });

  it('shows the paired clients, removes one and all, and switches the connection off', async () => {
    const clients = [
      { id: 'a', kind: 'outlook', label: 'Outlook', created: '2026-12-01T08:00:00Z', lastUsed: '' },
      { id: 'b', kind: 'browser', label: 'Firefox', created: '2026-12-02T08:00:00Z', lastUsed: '2026-12-03T08:00:00Z' },
    ];
    // The fake keeps no state: each answer is computed from the full client list, and "*" stands
    // for removing all. The dialog has to show what the answer contains.
    const host = recordingHost(status({ clients }), (op, arg) => {
      if (op === 'officeRemove') return status({ clients: arg === '*' ? [] : clients.filter((c) => c.id !== arg) });
      return status({ enabled: Boolean(arg), running: Boolean(arg), clients: [] });
    });
    const done = officeBrowserDialog(undefined, officeConnection(host.bridge));
    await wait();
    expect(titleOf()).toBe('Office und Browser');
    expect(top()!.textContent).toContain('Bereit. Vellumora PDF nimmt Verbindungen nur von diesem Rechner an (Anschluss 52730).');
    // A function, not a stored list, because the rows are read again after each removal.
    const names = () => [...top()!.querySelectorAll('.office-client .name')].map((n) => n.textContent);
    expect(names()).toEqual(['Office-Add-in (Outlook)', 'Browsererweiterung (Firefox)']);
    expect(top()!.textContent).toContain('zuletzt verwendet: noch nie.');
    // Picks the button in the first row, which is why the recorded call names client "a".
    (top()!.querySelector('.office-client .btn') as HTMLElement).click();
    await wait();
    expect(names()).toEqual(['Browsererweiterung (Firefox)']);
    [...top()!.querySelectorAll<HTMLElement>('.btn')].find((b) => b.textContent === 'Alle entfernen')!.click();
    await wait();
    expect(top()!.textContent).toContain('Noch nichts gekoppelt.');
    // Setting the property fires no change event, so the dialog must read the box when OK is
    // clicked.
    (top()!.querySelector('#f_enabled') as HTMLInputElement).checked = false;
    click('.dlg-ok');
    await done;
    // The exact list also rules out extra status queries after a removal.
    expect(host.calls).toEqual([['officeStatus', null], ['officeRemove', 'a'], ['officeRemove', '*'], ['officeSet', false]]);
    expect(toasts().join()).toContain('Verbindung mit Office und Browser abgeschaltet.');
  });

  // The last column tells whether the checkbox is locked. In the policy row `enabled` is true, yet
  // the box must appear unchecked.
  it.each([
    [status({ policy: true, enabled: true }), 'Die Verbindung mit Office und Browser ist durch eine Richtlinie Ihrer Organisation abgeschaltet.', true],
    [status({ running: false, enabled: false, multiSession: true }), 'Auf Terminalservern ist die Verbindung zunächst abgeschaltet', false],
    [status({ running: false, enabled: false }), 'Derzeit nicht aktiv.', false],
  ])('states %o', async (first, sentence, disabled) => {
    // Switching on answers with `enabled` true but `running` false, the combination that leads to
    // the message about occupied ports.
    const host = recordingHost(first, () => status({ running: false }));
    const done = officeBrowserDialog(undefined, officeConnection(host.bridge));
    await wait();
    expect(top()!.textContent).toContain(sentence);
    const box = top()!.querySelector('#f_enabled') as HTMLInputElement;
    expect({ checked: box.checked, disabled: box.disabled }).toEqual({ checked: false, disabled });
    // Set even when the box is disabled, so the policy row proves that OK sends no `officeSet`
    // despite a ticked box.
    box.checked = true;
    click('.dlg-ok');
    await done;
    // Under a policy nothing is switched.
    expect(host.calls.some(([op]) => op === 'officeSet')).toBe(!disabled);
    if (!disabled) expect(toasts().join()).toContain('Die Verbindung konnte nicht gestartet werden; die vorgesehenen Anschlüsse sind belegt.');
  });
});
