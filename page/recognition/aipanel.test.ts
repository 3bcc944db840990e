// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

// The host's provider service, played here by a script of events per request.
const host = vi.hoisted(() => ({
  listener: null as null | ((id: string, event: unknown) => void),
  chats: [] as Array<{ id: string; config: unknown; req: { system: string; context: string; messages: Array<{ role: string; content: string }>; document?: { key: string; name: string } } }>,
  script: [] as unknown[],
  cancelled: [] as string[],
  hold: null as null | Promise<void>,
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  onAiEvent: (cb: (id: string, event: unknown) => void) => { host.listener = cb; },
  aiCancel: async (id: string) => { host.cancelled.push(id); },
  aiKeyHas: async () => true,
  aiChat: async (id: string, config: unknown, req: never) => {
    host.chats.push({ id, config, req });
    for (const event of host.script) {
      if (host.hold && (event as { type: string }).type !== 'text') await host.hold;
      host.listener?.(id, event);
    }
    return true;
  },
}));

vi.mock('./aipages', () => ({ documentPages: async (tab: { texts: string[] }) => tab.texts }));
vi.mock('./nontext', () => ({ analyzeNonText: async (tab: { nontext?: unknown }) => tab.nontext ?? { notext: [], ocr: [], images: [] } }));

import { PDFDocument } from '@cantoo/pdf-lib';
import { isEncryptedPdf, type DocTab } from '../workspace/documents/doctab';
import { AiAssistantPanel, reportLink, type AiPanelApp, type AiSidebar } from './aipanel';
import { NO_BASIS, SYSTEM_PROMPT } from './aisettings';

const PAGES = [
  'Mietvertrag zwischen Frau Anna Berger, Hauptstraße 12, 1010 Wien, und der Huber Bau GmbH.',
  'Die Miete ist auf das Konto IBAN AT61 1904 3002 3457 3201 zu zahlen. Die Kündigungsfrist beträgt drei Monate.',
];
const SECRETS = ['Anna', 'Berger', 'Hauptstraße', 'AT61', 'Huber Bau', 'Mietvertrag.pdf', '/home/kanzlei'];

function fakeTab(texts = PAGES, nontext?: unknown): DocTab {
  return { name: 'Mietvertrag.pdf', path: '/home/kanzlei/Mietvertrag.pdf', pageCount: texts.length, texts, nontext, bytes: new Uint8Array(8), viewer: { currentPageNumber: 1 } } as unknown as DocTab;
}

function rig(tabs: DocTab[]) {
  const sidebar: AiSidebar & { panel: string } = {
    panel: 'ki',
    root: document.createElement('aside'),
    body: document.createElement('div'),
    actions: document.createElement('div'),
    actionButton(label, _icon, run) {
      const b = document.createElement('button');
      b.title = label;
      b.addEventListener('click', () => void run());
      this.actions.append(b);
      return b;
    },
  };
  document.body.append(sidebar.root, sidebar.body);
  const app: AiPanelApp = {
    active: tabs[0],
    tabs,
    sidebar: {
      panel: 'ki',
      show: async () => panel.render(sidebar, app.active!),
      refresh: async () => {
        sidebar.body.replaceChildren();
        sidebar.actions.replaceChildren();
        panel.render(sidebar, app.active!);
      },
    },
  };
  const panel = new AiAssistantPanel(app);
  return { panel, sidebar, app };
}

function settings(extra: Record<string, unknown> = {}) {
  localStorage.setItem('dazaduv.ai', JSON.stringify({ provider: 'openai', model: 'gpt-test', patternsV: 2, patterns: ['name', 'company', 'iban', 'address'], confirm: false, warnNonText: false, ack: true, ...extra }));
}

const text = (parts: string[]) => [...parts.map((t) => ({ type: 'text', text: t })), { type: 'done', stopReason: 'stop', model: 'gpt-test' }];
const dialogRoot = () => document.querySelector('.dlg');
const press = async (selector: string) => {
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
  (document.querySelector(selector) as HTMLElement).click();
};

beforeEach(() => {
  host.chats = [];
  host.cancelled = [];
  host.script = text(['Die Kündigungsfrist beträgt drei Monate [E2].']);
  host.hold = null;
});

afterEach(() => {
  localStorage.removeItem('dazaduv.ai');
  document.body.replaceChildren();
});

describe('asking in pseudonymised mode', () => {
  it('sends no known name, IBAN, address, document name or path, and restores them in the answer', async () => {
    settings();
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.render(sidebar, tab);
    host.script = text(['[NAME_1] muss an [IBAN_1] zahlen [E2].']);
    await panel.ask(tab, 'Was muss Frau Anna Berger auf das Konto zahlen? Kündigungsfrist?');
    // The document's name goes to the host for its own question only, never into what is sent on.
    const { document: named, ...onward } = host.chats[0].req;
    const sent = JSON.stringify({ ...host.chats[0], req: onward });
    for (const secret of SECRETS) expect(sent).not.toContain(secret);
    expect(named).toEqual({ key: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Mietvertrag.pdf' });
    const { req } = host.chats[0];
    expect(req.system).toBe(SYSTEM_PROMPT);
    expect(req.context).toMatch(/^Auszüge aus dem Dokument\. Zulässige Belegnummern: E\d(, E\d)*\.\n\n\[E/);
    expect(req.messages.at(-1)).toEqual({ role: 'user', content: 'Was muss Frau [NAME_1] auf das Konto zahlen? Kündigungsfrist?' });
    const conv = panel.conv(tab);
    expect(conv.msgs[1].plain).toBe('Anna Berger muss an AT61 1904 3002 3457 3201 zahlen [E2].');
    expect(sidebar.body.querySelector('.ai-answer .ai-pseudo')?.textContent).toBe('Anna Berger');
    expect(sidebar.body.querySelector('.ai-answer .ai-cite')?.getAttribute('data-page')).toBe('2');
    // Support hears the answer as the service gave it, tokens and all.
    expect(decodeURIComponent(reportLink(conv.msgs[1]))).toContain('[NAME_1] muss an [IBAN_1] zahlen');
    expect(decodeURIComponent(reportLink(conv.msgs[1]))).not.toContain('Berger');
  });

  it('the preview shows exactly what the service receives after the preamble; cancelling sends nothing', async () => {
    settings({ confirm: true });
    const tab = fakeTab();
    const { panel } = rig([tab]);
    const first = panel.ask(tab, 'Wie lange ist die Kündigungsfrist bei Anna Berger?');
    await press('.dlg .dlg-cancel');
    await first;
    expect(host.chats).toHaveLength(0);
    expect(panel.conv(tab).confirmed).toBe(false);

    const second = panel.ask(tab, 'Wie lange ist die Kündigungsfrist bei Anna Berger?');
    await vi.waitFor(() => expect(dialogRoot()?.querySelector('.ai-sent-text')).not.toBeNull());
    const shown = dialogRoot()!.querySelector('.ai-sent-text')!.textContent!;
    const question = dialogRoot()!.querySelector('.ai-sent-question')!.textContent!;
    expect(dialogRoot()!.textContent).toContain('Namen: 1');
    await press('.dlg .dlg-ok');
    await second;
    expect(host.chats[0].req.context.split('\n\n').slice(1).join('\n\n')).toBe(shown);
    // The person of the context keeps its token in the question.
    expect(shown).toContain('Frau [NAME_1]');
    expect(question).toBe('Wie lange ist die Kündigungsfrist bei [NAME_1]?');
    expect(host.chats[0].req.messages.at(-1)!.content).toBe(question);
    expect(panel.conv(tab).confirmed).toBe(true);
  });

  it('unticking a value in the preview sends it unreplaced; a typed term is replaced', async () => {
    settings({ confirm: true });
    const tab = fakeTab();
    const { panel } = rig([tab]);
    const asking = panel.ask(tab, 'Wer ist Mieterin im Mietvertrag und wie lange ist die Kündigungsfrist?');
    await vi.waitFor(() => expect(dialogRoot()?.querySelector('.ai-group[data-cat="ADRESSE"] input')).not.toBeNull());
    (dialogRoot()!.querySelector('.ai-group[data-cat="ADRESSE"] input') as HTMLInputElement).dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(dialogRoot()!.querySelector('.ai-excluded')).not.toBeNull());
    const terms = dialogRoot()!.querySelector('.ai-terms') as HTMLInputElement;
    terms.value = 'Monate; x';
    (dialogRoot()!.querySelector('.ai-terms-row button') as HTMLElement).click();
    await press('.dlg .dlg-ok');
    await asking;
    const context = host.chats[0].req.context;
    expect(context).toContain('Hauptstraße 12');
    expect(context).toContain('drei [BEGRIFF_1]');
    expect(panel.conv(tab).exclude.length).toBe(1);
  });
});

describe('the conversation', () => {
  it('a question without matching excerpt gets the local answer and stays out of later requests', async () => {
    settings();
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.render(sidebar, tab);
    await panel.ask(tab, 'Photosynthese?');
    expect(host.chats).toHaveLength(0);
    expect(panel.conv(tab).msgs.map((m) => [m.role, m.local, m.display])).toEqual([['user', true, 'Photosynthese?'], ['assistant', true, NO_BASIS]]);
    expect(sidebar.body.textContent).toContain('Lokal auf diesem Rechner; nichts gesendet');
    await panel.ask(tab, 'Kündigungsfrist?');
    expect(host.chats[0].req.messages).toHaveLength(1);
  });

  it('a quick chip shows its label while the long question goes out; an unsent citation is removed', async () => {
    settings({ scope: 'full', pseudo: false, plainAck: true });
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    host.script = text(['Ein Mietvertrag [S. 1] [S. 7].']);
    panel.render(sidebar, tab);
    (sidebar.body.querySelector('.ai-chip') as HTMLElement).click();
    await vi.waitFor(() => expect(panel.pending).toBeNull());
    await vi.waitFor(() => expect(host.chats).toHaveLength(1));
    expect(host.chats[0].req.messages[0].content).toMatch(/^Fasse das Dokument zusammen/);
    expect(host.chats[0].req.context).toContain('Frau Anna Berger');
    expect(sidebar.body.querySelector('.ai-msg.user')?.textContent).toBe('Zusammenfassen');
    const answer = panel.conv(tab).msgs[1];
    expect(answer.plain).toBe('Ein Mietvertrag [S. 1] .');
    expect(answer.note).toBe('Eine nicht belegte Fundstelle wurde entfernt.');
  });

  it.each([
    ['cancelled before any text: noted and left out later', [{ type: 'done', stopReason: 'cancelled', model: 'm' }], { note: 'Abgebrochen.', omit: true }],
    ['cancelled after some text: kept and repeated later', [{ type: 'text', text: 'Drei' }, { type: 'done', stopReason: 'cancelled', model: 'm' }], { note: 'Abgebrochen.', omit: undefined }],
    ['an error replaces the answer', [{ type: 'error', message: 'Keine Verbindung zum Dienst. Bitte die Internetverbindung prüfen.' }], { error: 'Keine Verbindung zum Dienst. Bitte die Internetverbindung prüfen.', omit: true }],
    ['no text at all', [{ type: 'done', stopReason: 'stop', model: 'm' }], { error: 'Der Dienst hat keine Antwort geliefert.', omit: true }],
    ['a refusal, then done', [{ type: 'text', text: 'Nein' }, { type: 'refusal', category: 'cyber' }, { type: 'done', stopReason: 'refusal', model: 'm' }], { note: 'Der Dienst hat die Beantwortung abgelehnt.', omit: undefined }],
    ['cut for length', [{ type: 'text', text: 'Lang' }, { type: 'done', stopReason: 'max_tokens', model: 'm' }], { note: 'Die Antwort wurde wegen ihrer Länge abgeschnitten.', omit: undefined }],
  ])('%s', async (_name, script, outcome) => {
    const expected: { note?: string; error?: string; omit?: boolean } = outcome;
    settings();
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.render(sidebar, tab);
    host.script = script;
    await panel.ask(tab, 'Kündigungsfrist?');
    const [question, answer] = panel.conv(tab).msgs;
    if (expected.note) expect(answer.note).toContain(expected.note);
    expect(answer.error).toBe(expected.error);
    expect(answer.omit).toBe(expected.omit);
    expect(question.omit).toBe(expected.omit);
    expect((sidebar.body.querySelector('.ai-send') as HTMLButtonElement).disabled).toBe(false);
    host.script = text(['Drei Monate [E1].']);
    await panel.ask(tab, 'Und die Miete?');
    expect(host.chats[1].req.messages).toHaveLength(expected.omit ? 1 : 3);
  });

  it('while an answer streams, a question in another document is ignored; Abbrechen asks the host to cancel', async () => {
    settings();
    const [a, b] = [fakeTab(), fakeTab()];
    const { panel, sidebar } = rig([a, b]);
    panel.render(sidebar, a);
    let release!: () => void;
    host.hold = new Promise((resolve) => { release = resolve; });
    host.script = text(['Drei ', 'Monate [E2].']);
    const asking = panel.ask(a, 'Kündigungsfrist?');
    await vi.waitFor(() => expect(sidebar.body.querySelector('.ai-answer')?.textContent).toContain('Drei Monate'));
    expect((sidebar.body.querySelector('.ai-stop') as HTMLElement).hidden).toBe(false);
    await panel.ask(b, 'Kündigungsfrist?');
    expect(host.chats).toHaveLength(1);
    (sidebar.body.querySelector('.ai-stop') as HTMLElement).click();
    expect(host.cancelled).toEqual(['q1']);
    release();
    await asking;
    expect((sidebar.body.querySelector('.ai-stop') as HTMLElement).hidden).toBe(true);
  });
});

describe('asking with the PDF file itself', () => {
  async function pdfTab(): Promise<DocTab> {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    doc.addPage([200, 200]);
    doc.setAuthor('Dr. Geheim');
    const bytes = await doc.save();
    const tab = fakeTab(['', '']) as DocTab & { getBytes(): Promise<Uint8Array> };
    Object.assign(tab, { bytes, password: null, getBytes: async () => tab.bytes });
    return tab;
  }

  it('cleans a copy, confirms once, and prepares a fresh copy after the document changed', async () => {
    settings({ provider: 'gemini', transfer: 'pdf', plainAck: true, confirm: true });
    const tab = await pdfTab();
    const { panel } = rig([tab]);
    host.script = text(['Zwei Seiten [S. 2].']);
    const asking = panel.ask(tab, 'Was steht drin?');
    await vi.waitFor(() => expect(dialogRoot()?.textContent).toContain('Bereinigung'));
    expect(dialogRoot()!.textContent).toContain('Dokumentinformationen (Autor, Titel, Software) entfernt');
    await press('.dlg .dlg-ok');
    await asking;
    const sent = host.chats[0].req as unknown as { context: string; pdf: { name: string; pages: number; bytes: Uint8Array } };
    expect(sent.context).toBe('Das Dokument „Mietvertrag.pdf“ liegt als PDF-Datei mit 2 Seiten bei. Belege Aussagen mit [S. n]; n ist die Seitenzahl in der PDF-Datei (erste Seite = 1), nicht eine aufgedruckte Seitenzahl.');
    expect([sent.pdf.name, sent.pdf.pages]).toEqual(['Mietvertrag.pdf', 2]);
    expect(Buffer.from(sent.pdf.bytes).toString('latin1')).not.toContain('Geheim');
    expect(panel.conv(tab).msgs[1].note).toBe('Grundlage: die PDF-Datei selbst (2 Seiten).');

    const first = panel.conv(tab).pdf;
    tab.bytes = await (await PDFDocument.load(tab.bytes)).save();
    await panel.ask(tab, 'Und weiter?');
    expect(host.chats).toHaveLength(2);
    expect(panel.conv(tab).pdf).not.toBe(first);
    expect(dialogRoot()).toBeNull();
  });

  it('a document opened with its password goes as a copy the service can read', async () => {
    settings({ provider: 'openai', transfer: 'pdf', plainAck: true });
    const tab = await pdfTab();
    const doc = await PDFDocument.load(tab.bytes);
    doc.encrypt({ userPassword: 'u', ownerPassword: 'o' });
    tab.bytes = await doc.save();
    expect(isEncryptedPdf(tab.bytes)).toBe(true);
    Object.assign(tab, { password: 'u' });
    const { panel } = rig([tab]);
    await panel.ask(tab, 'Was steht drin?');
    const sent = host.chats[0].req as unknown as { pdf: { bytes: Uint8Array } };
    expect(isEncryptedPdf(sent.pdf.bytes)).toBe(false);
  });
});

describe('transfer modes', () => {
  it.each([
    ['a saved pdf transfer with a provider without PDF intake goes as pseudonymised text', { provider: 'compatible', transfer: 'pdf' }, 'pseudo'],
    ['... or as unchanged text when so set', { provider: 'compatible', transfer: 'pdf', pseudo: false }, 'plain'],
    ['pdf with a provider that takes files', { provider: 'gemini', transfer: 'pdf' }, 'pdf'],
  ])('%s', (_name, extra, mode) => {
    settings(extra);
    const tab = fakeTab();
    const { panel } = rig([tab]);
    expect(panel.mode(panel.cfg()!, panel.conv(tab))).toBe(mode);
  });

  it('the panel: "Neues Gespräch" first, the badge of the mode, page buttons that move the viewer', async () => {
    settings({ pseudo: false, plainAck: true });
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.render(sidebar, tab);
    expect([...sidebar.actions.children].map((b) => (b as HTMLElement).title)).toEqual(['Neues Gespräch', 'KI-Einstellungen']);
    const badge = sidebar.body.querySelector('.ai-badge') as HTMLElement;
    expect([badge.textContent, badge.classList.contains('warn'), badge.title]).toEqual(['Unverändert', true, 'Der Text wird ohne Ersetzungen übermittelt. Klicken, um die Übermittlung für dieses Dokument zu ändern.']);
    expect(sidebar.body.querySelector('.ai-disclosure')!.textContent).toBe('Antworten erzeugt ein KI-System des gewählten Dienstes: ChatGPT (OpenAI). Mit jeder Frage gehen passende Textauszüge ohne Ersetzungen an diesen Dienst.');
    await panel.ask(tab, 'Kündigungsfrist?');
    (sidebar.body.querySelector('.ai-cite') as HTMLElement).click();
    expect(tab.viewer.currentPageNumber).toBe(2);
    (sidebar.actions.children[0] as HTMLElement).click();
    expect(panel.conv(tab).msgs).toEqual([]);
  });

  it('asking about a selection fills the input, cut to 1500 characters, and sends nothing', async () => {
    settings();
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.askAbout(tab, `  ${'x'.repeat(1600)}  `);
    await vi.waitFor(() => expect((sidebar.body.querySelector('.ai-input') as HTMLTextAreaElement).value).toBe(`Erläutere diese Passage: „${'x'.repeat(1500)}“`));
    expect(host.chats).toHaveLength(0);
  });

  it('without settings the panel shows its setup screen and nothing else', () => {
    localStorage.setItem('dazaduv.ai', JSON.stringify({ provider: 'mistral' }));
    const tab = fakeTab();
    const { panel, sidebar } = rig([tab]);
    panel.render(sidebar, tab);
    expect(sidebar.body.textContent).toContain('Ohne Einrichtung baut Vellumora PDF keine Verbindung auf.');
    expect(sidebar.body.querySelector('.ai-input')).toBeNull();
  });
});
