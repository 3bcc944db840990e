// The AI assistant of the window: one conversation per open document, the sidebar panel "ki",
// asking with a locally chosen and, when so set, pseudonymised context, and the streamed answer.
import { aiCancel, aiChat, onAiEvent, type AiEvent, type AiProvider } from '../platform';
import { AI_PDF_NOTICE, AI_TRANSFER_MODES, dialog, friendlyError, h, icon, info, isEncryptedPdf, numberRangeText, saveAiSettings, t, toast, withBusy, type AiTransferMode, type DocTab } from '../workspace';
import { sanitize } from '../engine/sanitize';
import { buildContext, buildExcerpts, validateCitations, type AiContext } from './aicontext';
import { documentPages } from './aipages';
import { sendPreview, type PreviewOptions, type PreviewResult } from './aipreview';
import { configuredMode, EXCERPT_BUDGET, effectivePatterns, NO_BASIS, PROVIDERS, QUICK, readAiConfig, scopeOf, SUPPORT_ADDRESS, SYSTEM_PROMPT, type AiConfig } from './aisettings';
import { setupDialog, switchModeDialog } from './aisetup';
import { renderAnswer, unmarked } from './answer';
import { analyzeNonText, type NonTextPages } from './nontext';
import { Pseudonymizer } from './pseudonymizer';

/**
 * One entry of the talk in up to four forms: `display` is drawn, `sent` is repeated to the service
 * in later requests, `raw` collects the stream, and `plain` goes to the clipboard. In
 * pseudonymised mode `sent` and `raw` hold tokens while `display` and `plain` hold the restored
 * values, so mixing them up would put real values into a request.
 */
export interface AiMessage {
  role: 'user' | 'assistant';
  display: string;
  /**
   * Short text drawn instead of `display` for a question from a quick chip; the long question is
   * still what goes out.
   */
  label?: string;
  sent?: string;
  local?: boolean;
  note?: string;
  raw?: string;
  ctx?: { evidence: Record<string, number> | null; pages: number[] };
  via?: string;
  plain?: string;
  /** The checked answer still with its tokens: what a report may quote. */
  masked?: string;
  error?: string;
  /**
   * Set by finish() on the question and its answer together, so that the history of later requests
   * does not keep half of a failed exchange.
   */
  omit?: boolean;
}

/**
 * The PDF copy made for sending, kept on the conversation for follow-up questions. `src`, `fh` and
 * `clean` are its cache key: askPdf() prepares a new copy as soon as one of them differs from the
 * tab or the settings.
 */
export interface PreparedPdf {
  src: Uint8Array;
  fh: string;
  clean: boolean;
  bytes: Uint8Array;
  log: string[];
}

/**
 * State of one tab's talk. `confirmed` and `warned` record that the preview was accepted, so
 * follow-up questions go out without asking again. `exclude` and `extra` are the user's
 * corrections from the preview: values to leave as they are and terms to replace as well. A null
 * `mode` means that the settings decide.
 */
export interface AiConversation {
  msgs: AiMessage[];
  pseudo: Pseudonymizer | null;
  confirmed: boolean;
  warned: boolean;
  mode: AiTransferMode | null;
  exclude: string[];
  extra: string[];
  pdf: PreparedPdf | null;
}

/**
 * The request whose answer is being streamed. It holds its own `ps` and `ctx`, so the answer is
 * restored and checked against what was really sent, even if the conversation has been given a new
 * pseudonymizer or replaced in the meantime.
 */
interface AiPendingRequest {
  id: string;
  tab: DocTab;
  bot: AiMessage;
  botEl: HTMLElement | null;
  ps: Pseudonymizer | null;
  ctx: AiContext;
  userMsg: AiMessage;
}

/** What the panel needs of the controller. */
export interface AiPanelApp {
  active: DocTab | null;
  tabs: readonly DocTab[];
  sidebar: { panel: string; show(panel?: string): Promise<void>; refresh(): Promise<void> };
}

/** What the panel needs of the sidebar it draws into. */
export interface AiSidebar {
  root: HTMLElement;
  body: HTMLElement;
  actions: HTMLElement;
  actionButton(label: string, iconName: string, run: () => unknown): HTMLButtonElement;
}

/**
 * The elements of the last drawn panel and the tab they belong to. They may already be out of the
 * document, so code that runs later goes through showing() or checks `isConnected`.
 */
interface PanelElements {
  tab: DocTab;
  log: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  stop: HTMLButtonElement;
  sidebar: AiSidebar;
}

/**
 * Below this width render() sets PANEL_WIDTH. The set width is larger than the threshold, so a
 * sidebar that has been widened once is not touched again on the next drawing.
 */
const PANEL_MIN_WIDTH = 330;
const PANEL_WIDTH = 340;
const BUSY_FROM_PAGES = 40;
/**
 * Distance from the bottom of the log, in pixels, within which a streamed answer still pulls the
 * view along.
 */
const FOLLOW_PX = 120;
const QUOTE_CHARS = 1500;
const ASK_ABOUT_DELAY_MS = 80;
const FOCUS_DELAY_MS = 30;
const MB = 1_048_576;

/**
 * Translates the template first and fills it afterwards, so the text looked up is the literal with
 * its {0} and {1}. A string pattern replaces one occurrence, so a placeholder may appear just once
 * per template.
 */
const fill = (text: string, ...values: Array<string | number>) => values.reduce<string>((out, v, i) => out.replace(`{${i}}`, String(v)), t(text));
const addNote = (m: AiMessage, note: string) => { m.note = m.note ? `${m.note} ${note}` : note; };
const emptyConversation = (mode: AiTransferMode | null = null): AiConversation => ({ msgs: [], pseudo: null, confirmed: false, warned: false, mode, exclude: [], extra: [], pdf: null });
const hasIssues = (r: NonTextPages) => r.notext.length + r.ocr.length + r.images.length > 0;
const textNode = (text: string) => document.createTextNode(text);

const BADGE_TIPS: Record<AiTransferMode, string> = {
  pseudo: 'Vertrauliche Angaben werden vor dem Senden ersetzt. Klicken, um die Übermittlung für dieses Dokument zu ändern.',
  pdf: 'Die PDF-Datei selbst wird übermittelt, ohne Pseudonymisierung. Klicken, um die Übermittlung für dieses Dokument zu ändern.',
  plain: 'Der Text wird ohne Ersetzungen übermittelt. Klicken, um die Übermittlung für dieses Dokument zu ändern.',
};

/**
 * Size for the confirmation table: 1,572,864 bytes become "1,5 MB". Below one MB the value is
 * rounded to whole KB but not under 1, so 300 bytes read "1 KB" instead of "0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes >= MB) return `${new Intl.NumberFormat('de-AT', { maximumFractionDigits: 1 }).format(bytes / MB)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The viewer's fingerprint of unsaved form and annotation input. */
function inputFingerprint(tab: DocTab): string {
  // Input typed into form fields or annotations does not have to change `tab.bytes`, so the
  // prepared PDF needs this second key. A viewer without the storage, or one that throws, gives an
  // empty string, and then the bytes alone decide.
  try {
    return String(tab.pdfDoc?.annotationStorage?.serializable?.hash ?? '');
  } catch {
    return '';
  }
}

// The host asks before a document's content first goes to a service, once per key of a tab: a
// random key, so that no later tab (nor a tab after a reload of the page) inherits a yes.
const documentKeys = new WeakMap<DocTab, string>();

function documentKey(tab: DocTab): string {
  let key = documentKeys.get(tab);
  if (!key) documentKeys.set(tab, (key = crypto.randomUUID()));
  return key;
}

export class AiAssistantPanel {
  readonly app: AiPanelApp;
  /**
   * Weakly keyed by tab, so a conversation can be collected together with its closed document.
   */
  readonly convs = new WeakMap<DocTab, AiConversation>();
  seq = 0;
  /**
   * There is one slot for the whole window, not one per tab: while it is filled, ask() ignores
   * questions in other documents too. finish() empties it.
   */
  pending: AiPendingRequest | null = null;
  /**
   * Covers the time before `pending` exists, when text is extracted or a preview is open. Without
   * it a second click on send could start another request during those awaits.
   */
  preparing: DocTab | null = null;
  ui: PanelElements | null = null;

  constructor(app: AiPanelApp) {
    this.app = app;
    // Events of all requests arrive through this one subscription; onEvent() sorts them by request
    // id.
    onAiEvent((id, event) => this.onEvent(id, event));
  }

  cfg(): AiConfig | null {
    return readAiConfig();
  }

  conv(tab: DocTab): AiConversation {
    let conv = this.convs.get(tab);
    if (!conv) {
      conv = emptyConversation();
      this.convs.set(tab, conv);
    }
    return conv;
  }

  /**
   * The mode actually used: a choice made for this document wins over the settings. If the result
   * is PDF but the provider takes no files, it falls back to text, pseudonymised unless `pseudo`
   * is explicitly false. An unset `pseudo` therefore leads to the protected variant.
   */
  mode(settings: AiConfig, conv: AiConversation): AiTransferMode {
    const mode = conv.mode ?? configuredMode(settings);
    if (mode === 'pdf' && !PROVIDERS[settings.provider].pdf) return settings.pseudo === false ? 'plain' : 'pseudo';
    return mode;
  }

  async switchMode(tab: DocTab): Promise<void> {
    const settings = this.cfg();
    if (!settings) return;
    const chosen = await switchModeDialog(settings, this.mode(settings, this.conv(tab)));
    if (!chosen) return;
    // The whole conversation is replaced, not just its mode. Otherwise a confirmation given for
    // pseudonymised text would also cover sending the file, and old messages would be repeated
    // under the new mode.
    this.convs.set(tab, emptyConversation(chosen));
    void this.app.sidebar.refresh();
  }

  setup(): Promise<boolean> {
    return setupDialog(this);
  }

  /** After a save: tokens and confirmations start afresh; a changed pseudonymisation restarts talks. */
  settingsChanged(pseudonymisationChanged: boolean): void {
    let restarted = false;
    // Runs over the open tabs because a WeakMap cannot be enumerated. Tabs without a conversation
    // are skipped, and the mode chosen for a document survives.
    for (const tab of this.app.tabs) {
      const conv = this.convs.get(tab);
      if (!conv) continue;
      if (pseudonymisationChanged && conv.msgs.length) {
        conv.msgs = [];
        conv.extra = [];
        conv.exclude = [];
        restarted = true;
      }
      // The pseudonymizer was built from the old terms and patterns, and the confirmations and the
      // PDF copy belong to the old settings, so the next question builds and asks again.
      Object.assign(conv, { pseudo: null, confirmed: false, warned: false, pdf: null });
    }
    if (restarted) toast('Die Einstellungen zur Pseudonymisierung wurden geändert. Laufende Gespräche wurden daher neu begonnen.');
    void this.app.sidebar.refresh();
  }

  askAbout(_tab: DocTab, text: string): void {
    void this.app.sidebar.show('ki');
    // The input exists only once the sidebar has drawn the panel, hence the delay. If the setup
    // screen is showing or the panel has been closed by then, nothing happens. The passage is just
    // filled in; the user sends it.
    setTimeout(() => {
      const input = this.ui?.input;
      if (!input?.isConnected) return;
      input.value = `Erläutere diese Passage: „${text.trim().slice(0, QUOTE_CHARS)}“`;
      input.focus();
    }, ASK_ABOUT_DELAY_MS);
  }

  // ---- Drawing

  render(sidebar: AiSidebar, tab: DocTab): void {
    if (sidebar.root.getBoundingClientRect().width < PANEL_MIN_WIDTH) document.body.style.setProperty('--sidebar-w', `${PANEL_WIDTH}px`);
    sidebar.actionButton('KI-Einstellungen', 'settings', () => this.setup());
    const settings = this.cfg();
    // Cleared before the setup screen can return early, so no later call works on elements of the
    // previous drawing.
    this.ui = null;
    if (!settings) {
      const start = h('button', { type: 'button', class: 'btn primary' }, 'KI-Assistent einrichten');
      start.addEventListener('click', () => void this.setup());
      sidebar.body.append(h('div', { class: 'ai-setup-screen' },
        icon('sparkles'),
        h('p', null, h('strong', null, 'Fragen zum Dokument stellen')),
        h('p', null, 'Verbinden Sie Ihr Konto bei Claude, ChatGPT, Gemini oder einem anderen Dienst. Danach beantwortet die KI Fragen zum geöffneten Dokument mit überprüfbaren Seitenangaben. Alle übrigen Funktionen von Vellumora PDF arbeiten ohne KI.'),
        h('p', { class: 'muted' }, 'Ohne Einrichtung baut Vellumora PDF keine Verbindung auf.'),
        start));
      return;
    }
    const restart = sidebar.actionButton('Neues Gespräch', 'message-square-plus', () => {
      this.convs.set(tab, emptyConversation(this.conv(tab).mode));
      void this.app.sidebar.refresh();
    });
    // Put in front because the settings button was already added above, and that one has to exist
    // on the setup screen as well.
    sidebar.actions.prepend(restart);

    const conv = this.conv(tab);
    const mode = this.mode(settings, conv);
    const badge = h('button', { type: 'button', class: `ai-badge ${mode === 'pseudo' ? 'safe' : 'warn'}`, title: BADGE_TIPS[mode] }, AI_TRANSFER_MODES[mode]);
    badge.addEventListener('click', () => void this.switchMode(tab));
    const head = h('div', { class: 'ai-head' }, h('span', { class: 'ai-provider' }, PROVIDERS[settings.provider].label), ' ',
      h('span', { class: 'muted ai-model' }, textNode(settings.model ?? '')), ' ', badge);

    const log = h('div', { class: 'ai-log', role: 'log', 'aria-live': 'polite' });
    if (!conv.msgs.length) {
      log.append(h('div', { class: 'ai-quick' }, h('div', { class: 'ai-quick-head' }, 'Schnellauswahl'),
        QUICK.map((q) => {
          const chip = h('button', { type: 'button', class: 'ai-chip' }, q.label);
          chip.addEventListener('click', () => void this.ask(tab, t(q.question), t(q.label)));
          return chip;
        })));
    }
    for (const m of conv.msgs) {
      const el = this.bubble(m);
      // A redraw during streaming creates new elements. Pointing the pending request at the new
      // bubble lets onEvent() go on in the visible log; otherwise the answer would stand still
      // until the next redraw.
      if (this.pending?.bot === m) this.pending.botEl = el;
      log.append(el);
    }
    // Listens on the log rather than on each citation, because bubbles are replaced with every
    // piece of streamed text and would lose their own listeners.
    log.addEventListener('click', (e) => {
      const button = (e.target as Element).closest<HTMLElement>('.ai-cite');
      if (button) tab.viewer.currentPageNumber = Number(button.dataset.page);
    });

    const disclosureId = 'ai-disclosure';
    const input = h('textarea', { class: 'ai-input', rows: 3, placeholder: 'Frage zum Dokument, etwa „Welche Fristen enthält der Vertrag?“', 'aria-label': 'Frage an den KI-Assistenten', 'aria-describedby': disclosureId });
    const disclosure = this.disclosure(settings, mode);
    disclosure.id = disclosureId;
    const stop = h('button', { type: 'button', class: 'btn ai-stop', hidden: true }, 'Abbrechen');
    const send = h('button', { type: 'button', class: 'btn primary ai-send' }, 'Fragen');
    // Just asks the host to stop. The request stays pending until its closing event arrives, and
    // finish() then decides whether the partial answer is kept.
    stop.addEventListener('click', () => { if (this.pending) void aiCancel(this.pending.id); });
    send.addEventListener('click', () => void this.ask(tab, input.value));
    input.addEventListener('keydown', (e) => {
      // Enter pressed while an input method is composing confirms the composition and must not
      // send the question.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      void this.ask(tab, input.value);
    });
    sidebar.body.append(h('div', { class: 'ai-panel' }, head, log,
      h('div', { class: 'ai-compose' }, input, disclosure,
        h('div', { class: 'ai-bar' }, h('span', { class: 'muted' }, 'Eingabe sendet, Umschalt+Eingabe neue Zeile'), stop, send))));
    this.ui = { tab, log, input, send, stop, sidebar };
    this.syncButtons();
    setTimeout(() => {
      log.scrollTop = log.scrollHeight;
      if (input.isConnected) input.focus();
    }, FOCUS_DELAY_MS);
  }

  /**
   * Derives both buttons from `pending` and `preparing`, so it has to run after each change of
   * these two. Send is blocked in both phases of this tab; stop appears only once there is a
   * request id to cancel.
   */
  private syncButtons(): void {
    const ui = this.ui;
    if (!ui) return;
    ui.send.disabled = this.preparing === ui.tab || this.pending?.tab === ui.tab;
    ui.stop.hidden = this.pending?.tab !== ui.tab;
  }

  /**
   * The drawn panel, provided that it still shows this tab. After an await the user may have
   * switched documents, and writing to `ui` unchecked would put one document's messages into
   * another's log.
   */
  private showing(tab: DocTab): PanelElements | null {
    return this.ui && this.ui.tab === tab && this.ui.log.isConnected ? this.ui : null;
  }

  disclosure(settings: AiConfig, mode: AiTransferMode): HTMLElement {
    const who = fill('Antworten erzeugt ein KI-System des gewählten Dienstes: {0}.', t(PROVIDERS[settings.provider].label));
    let what: string;
    if (mode === 'pdf') what = 'Mit jeder Frage geht die PDF-Datei an diesen Dienst.';
    else if (scopeOf(settings) === 'full') {
      what = mode === 'pseudo'
        ? 'Mit jeder Frage geht der Text des Dokuments an diesen Dienst, erkannte vertrauliche Angaben durch Platzhalter ersetzt.'
        : 'Mit jeder Frage geht der Text des Dokuments ohne Ersetzungen an diesen Dienst.';
    } else {
      what = mode === 'pseudo'
        ? 'Mit jeder Frage gehen passende Textauszüge an diesen Dienst, erkannte vertrauliche Angaben durch Platzhalter ersetzt.'
        : 'Mit jeder Frage gehen passende Textauszüge ohne Ersetzungen an diesen Dienst.';
    }
    return h('p', { class: 'ai-disclosure muted' }, textNode(`${who} ${t(what)}`));
  }

  /**
   * Draws a message from its current state, with `pending` deciding between running and finished:
   * typing dots stand in for an empty running answer, and the copy and report buttons appear when
   * the answer is complete. Callers therefore have to set or clear `pending` before they call it.
   */
  bubble(m: AiMessage): HTMLElement {
    if (m.role === 'user') return h('div', { class: 'ai-msg user' }, textNode(m.label ?? m.display));
    const el = h('div', { class: 'ai-msg bot' });
    if (m.error) el.append(h('div', { class: 'ai-error' }, textNode(m.error)));
    else if (!m.display && this.pending?.bot === m) el.append(h('div', { class: 'ai-typing', 'aria-label': 'Antwort wird erzeugt' }, h('span'), h('span'), h('span')));
    else el.append(h('div', { class: 'ai-answer', html: renderAnswer(m.display, m.ctx ? { evidence: m.ctx.evidence ?? undefined } : null) }));
    if (m.note) el.append(h('div', { class: 'ai-note muted' }, textNode(m.note)));
    if (!m.error && (m.display || this.pending?.bot !== m)) {
      el.append(h('div', { class: 'ai-via muted' }, m.local ? t('Lokal auf diesem Rechner; nichts gesendet') : `${t('Verarbeitet durch')}: ${t(m.via ?? '')}`));
    }
    if (m.display && !m.error && this.pending?.bot !== m) {
      const copy = h('button', { type: 'button', class: 'btn small' }, 'Antwort kopieren');
      // Copies `plain`, since `display` carries the marks by which restored values are
      // highlighted.
      copy.addEventListener('click', () => void navigator.clipboard.writeText(m.plain ?? unmarked(m.display)).then(() => toast('Antwort kopiert.'), (e) => toast(friendlyError(e), { error: true })));
      const report = h('button', { type: 'button', class: 'btn small' }, 'Antwort melden');
      report.addEventListener('click', () => window.open(reportLink(m), '_blank'));
      el.append(h('div', { class: 'ai-actions' }, copy, report));
    }
    return el;
  }

  // ---- Asking

  async ask(tab: DocTab, question: string, label?: string): Promise<void> {
    const q = question.trim();
    const settings = this.cfg();
    if (!q || !settings || this.pending || this.preparing) return;
    this.preparing = tab;
    this.syncButtons();
    try {
      const conv = this.conv(tab);
      if (this.mode(settings, conv) === 'pdf') await this.askPdf(tab, q, label, settings, conv);
      else await this.askText(tab, q, label, settings, conv);
    } catch (e) {
      // An error before dispatch() finds no pending request and becomes a toast. One thrown by the
      // call to the host finds it, and is shown in the answer bubble instead.
      this.finish({ type: 'error', message: friendlyError(e) });
    } finally {
      this.preparing = null;
      // finish() may already have updated the buttons while `preparing` was still set, which left
      // send disabled, so they are updated once more here.
      if (this.showing(tab)) this.syncButtons();
    }
  }

  private async askText(tab: DocTab, q: string, label: string | undefined, settings: AiConfig, conv: AiConversation): Promise<void> {
    const mode = this.mode(settings, conv);
    const many = tab.pageCount > BUSY_FROM_PAGES;
    const pages = many ? await withBusy('Text wird extrahiert', (report) => documentPages(tab, report)) : await documentPages(tab);
    // Pages of nothing but whitespace, such as plain scans, offer no text to quote. The user is
    // pointed to text recognition and nothing is sent.
    if (!pages.some((p) => p.trim())) {
      await info('KI-Assistent', 'Dieses Dokument enthält keine Textebene. Bitte zuerst „Text erkennen (OCR)“ ausführen.');
      return;
    }
    const provider = PROVIDERS[settings.provider];
    // For the full document the earlier questions are passed along with the new one, within the
    // provider's budget. Excerpts are chosen for the current question alone and limited to the
    // smaller of the two budgets.
    const ctx = scopeOf(settings) === 'full'
      ? buildContext(pages, [...conv.msgs.filter((m) => m.role === 'user').map((m) => m.display), q].join(' '), provider.budget)
      : buildExcerpts(pages, q, Math.min(provider.budget, EXCERPT_BUDGET));
    if (ctx.mode === 'excerpts' && ctx.noHits) {
      this.answerLocally(tab, conv, q, label);
      return;
    }
    // A function rather than a value, because it reads `conv.extra` and `conv.exclude` at the time
    // of the call; the preview changes both and then needs a new instance.
    const fresh = () => new Pseudonymizer({
      terms: [...(settings.terms ?? []), ...conv.extra],
      keep: settings.keep ?? [],
      exclude: conv.exclude,
      patterns: effectivePatterns(settings),
    });
    // The conversation's pseudonymizer is reused so that tokens in the repeated history keep their
    // meaning: if [NAME_1] stood for a person in the first question, it has to in the third.
    let ps = mode === 'pseudo' ? conv.pseudo ?? fresh() : null;
    // The question after the context, so that a person the context names keeps its token.
    let text = ps ? ps.apply(ctx.text) : ctx.text;
    let sent = ps ? ps.apply(q) : q;
    let issues: NonTextPages | null = null;
    // Pages whose content the text replacement may not cover are reported until the user has
    // accepted a preview once. The finding opens the preview even when `confirm` is off.
    if (mode === 'pseudo' && settings.warnNonText !== false && !conv.warned) {
      const found = many ? await withBusy('Dokument wird geprüft', (report) => analyzeNonText(tab, pages, report)) : await analyzeNonText(tab, pages);
      if (hasIssues(found)) issues = found;
    }
    if ((settings.confirm && !conv.confirmed) || issues) {
      const accepted = await this.preview(settings, ctx, tab.pageCount, {
        ps,
        context: text,
        question: sent,
        issues,
        // Called when the user changes the replacements in the preview. The lists must be stored
        // before fresh() reads them. Context and question are both redone by the same new
        // instance, context first, so that their tokens agree.
        rebuild: (exclude, extra) => {
          conv.exclude = [...exclude];
          conv.extra = [...extra];
          const next = fresh();
          const context = next.apply(ctx.text);
          return { ps: next, context, question: next.apply(q) };
        },
      });
      if (!accepted) return;
      // Takes over exactly what the preview ended with, so the text shown and the text sent are
      // the same after changes too.
      ({ ps, context: text, question: sent } = accepted);
      if (accepted.muteNonText) saveAiSettings({ ...settings, warnNonText: false });
      conv.confirmed = true;
      conv.warned = true;
    }
    // Stored only after acceptance; a cancelled preview returns above and leaves the
    // conversation's pseudonymizer as it was.
    if (ps) conv.pseudo = ps;
    await this.dispatch(tab, conv, settings, { question: q, sent, label, ctx, ps, text: sentContext(ctx, text), note: contextNote(ctx, tab.pageCount) });
  }

  /**
   * Adds a question and a fixed answer without contacting the service. Both are marked `local`,
   * which keeps them out of the history, so the service does not see an exchange it took no part
   * in.
   */
  private answerLocally(tab: DocTab, conv: AiConversation, q: string, label: string | undefined): void {
    const answer = t(NO_BASIS);
    const msgs: AiMessage[] = [
      { role: 'user', display: q, label, sent: q, local: true },
      {
        role: 'assistant', display: answer, plain: answer, local: true,
        note: t('Im Dokument wurde keine zur Frage passende Stelle gefunden; es wurde nichts gesendet. Bitte andere Begriffe verwenden oder in den KI-Einstellungen „Ganzes Dokument senden“ wählen.'),
      },
    ];
    conv.msgs.push(...msgs);
    const ui = this.showing(tab);
    if (!ui) return;
    ui.log.querySelector('.ai-quick')?.remove();
    for (const m of msgs) ui.log.append(this.bubble(m));
    ui.log.scrollTop = ui.log.scrollHeight;
    ui.input.value = '';
  }

  async dispatch(
    tab: DocTab,
    conv: AiConversation,
    settings: AiConfig,
    parts: { question: string; sent: string; label?: string; ctx: AiContext; ps: Pseudonymizer | null; text: string; note?: string; pdf?: { name: string; pages: number; bytes: Uint8Array } },
  ): Promise<void> {
    const send = parts.sent;
    // Built before the new pair is pushed, or the question would go out twice. Failed, local and
    // empty messages are left out: after one successful exchange the request has three messages,
    // after a failed one just the new question. Contexts of earlier questions are not repeated.
    const history = conv.msgs
      .filter((m) => !m.error && !m.local && !m.omit && m.sent)
      .map((m) => ({ role: m.role, content: m.sent! }));
    const userMsg: AiMessage = { role: 'user', display: parts.question, label: parts.label, sent: send };
    const bot: AiMessage = { role: 'assistant', display: '', raw: '', ctx: { evidence: parts.ctx.evidence ?? null, pages: parts.ctx.pages }, via: PROVIDERS[settings.provider].label };
    conv.msgs.push(userMsg, bot);
    const id = `q${++this.seq}`;
    // Must be in place before aiChat() is called, because events can arrive before its promise
    // settles and onEvent() drops those without a matching pending id. bubble() below also needs
    // it to draw the typing dots.
    this.pending = { id, tab, bot, botEl: null, ps: parts.ps, ctx: parts.ctx, userMsg };
    if (parts.note) bot.note = parts.note;
    const ui = this.showing(tab);
    if (ui) {
      ui.log.querySelector('.ai-quick')?.remove();
      ui.log.append(this.bubble(userMsg));
      this.pending.botEl = this.bubble(bot);
      ui.log.append(this.pending.botEl);
      ui.log.scrollTop = ui.log.scrollHeight;
      ui.input.value = '';
      this.syncButtons();
    }
    await aiChat(id, { provider: settings.provider as AiProvider, model: settings.model ?? '', baseUrl: settings.baseUrl || undefined }, {
      system: SYSTEM_PROMPT,
      context: parts.text,
      messages: [...history, { role: 'user', content: send }],
      ...(parts.pdf ? { pdf: parts.pdf } : {}),
      document: { key: documentKey(tab), name: tab.name },
    });
  }

  async askPdf(tab: DocTab, q: string, label: string | undefined, settings: AiConfig, conv: AiConversation): Promise<void> {
    const n = tab.pageCount;
    const clean = settings.pdfClean !== false;
    const fh = inputFingerprint(tab);
    let copy = conv.pdf;
    // Compares the bytes by identity, which is cheap and enough as long as a changed document gets
    // a new array. Follow-up questions on an unchanged document then skip the preparation.
    if (!copy || copy.src !== tab.bytes || copy.fh !== fh || copy.clean !== clean) {
      // Taken before the awaits: if the document changes while the copy is being made, the key no
      // longer matches and the next question prepares a new one.
      const src = tab.bytes;
      // Runs even with cleaning switched off, because this step also turns a document opened with
      // its password into a copy the service can read. If the result is still encrypted, the error
      // below stops the request before anything is sent.
      const result = await sanitize(await tab.getBytes(), { metadata: clean, scripts: clean, attachments: clean, annotAuthors: clean }, tab.password ?? undefined);
      if (isEncryptedPdf(result.bytes)) throw new Error('Die Datei ist verschlüsselt und kann nicht als PDF-Datei übermittelt werden. Bitte zuerst den Kennwortschutz entfernen.');
      copy = { src, fh, clean, bytes: result.bytes, log: clean ? result.log : [] };
      conv.pdf = copy;
    }
    // Asks once per conversation. Changing the mode or saving the settings resets `confirmed`, so
    // the question comes back then.
    if (settings.confirm && !conv.confirmed) {
      const providerLabel = t(PROVIDERS[settings.provider].label);
      const cleaning = !clean ? t('keine (so eingestellt)') : copy.log.length ? copy.log.map((line) => t(line)).join('; ') : t('keine verborgenen Daten gefunden');
      const row = (name: string, value: string) => h('tr', null, h('th', null, name), h('td', null, textNode(value)));
      const ok = await dialog({
        title: fill('An {0} übermitteln', providerLabel),
        wide: true,
        intro: fill('Für dieses Dokument wird die PDF-Datei an {0} (Modell {1}) gesendet. Danach werden Folgefragen zu diesem Dokument ohne erneute Rückfrage gesendet.', providerLabel, settings.model ?? ''),
        body: h('div', null,
          h('table', { class: 'ai-preview-info' }, row('Datei', tab.name), row('Seiten', String(n)), row('Größe', sizeText(copy.bytes.length)), row('Bereinigung', cleaning)),
          h('p', { class: 'ai-warn-box' }, AI_PDF_NOTICE)),
        ok: 'Senden',
      });
      if (!ok) return;
      conv.confirmed = true;
    }
    // There are no excerpts here, so `evidence` stays unset and citations are checked against page
    // numbers. With 2 pages the list is [1, 2], and an answer citing [S. 7] loses that citation.
    const ctx: AiContext = {
      text: documentNote(tab.name, n),
      pages: Array.from({ length: n }, (_, i) => i + 1),
      complete: true,
      chars: 0,
      mode: 'pdf',
    };
    ctx.chars = ctx.text.length;
    const note = `${t('Grundlage: die PDF-Datei selbst')} (${n} ${t(n === 1 ? 'Seite' : 'Seiten')}).`;
    await this.dispatch(tab, conv, settings, { question: q, sent: q, label, ctx, ps: null, text: ctx.text, note, pdf: { name: tab.name, pages: n, bytes: copy.bytes } });
  }

  // ---- The answer

  onEvent(id: string, event: AiEvent): void {
    const p = this.pending;
    // Events of a request that has already ended, or of another one, are dropped.
    if (!p || id !== p.id) return;
    if (event.type !== 'text') {
      this.finish(event);
      return;
    }
    p.bot.raw = (p.bot.raw ?? '') + event.text;
    // Restores the whole text so far instead of the new piece, because a token can be split over
    // two events, such as "[NA" and "ME_1]".
    p.bot.display = p.ps ? p.ps.restore(p.bot.raw, true) : p.bot.raw;
    // With the panel closed or another document showing, the text is still collected above;
    // render() draws it when the tab comes back.
    if (!p.botEl?.isConnected) return;
    const log = p.botEl.parentElement;
    // Measured before the bubble is replaced, as the new one changes the height. With a height of
    // 1000, a position of 500 and 400 visible, 100 pixels remain and the view follows; at position
    // 450 it is 150, and a reader who scrolled up is left alone.
    const follow = log ? log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_PX : false;
    const fresh = this.bubble(p.bot);
    p.botEl.replaceWith(fresh);
    p.botEl = fresh;
    if (log && follow) log.scrollTop = log.scrollHeight;
  }

  /**
   * Closes the pending request. A refusal only adds its note and keeps waiting, since a `done`
   * event follows it. Otherwise the citations are checked, tokens restored, the outcome noted and
   * the bubble drawn a last time.
   */
  finish(event: AiEvent): void {
    const p = this.pending;
    if (!p) {
      if (event.type === 'error') toast(event.message, { error: true });
      return;
    }
    const bot = p.bot;
    if (event.type === 'refusal') {
      addNote(bot, t('Der Dienst hat die Beantwortung abgelehnt.'));
      return;
    }
    if (event.type === 'text') return;
    // Cleared before the last drawing, so that bubble() treats the answer as finished and a new
    // question can be asked.
    this.pending = null;
    const raw = bot.raw ?? '';
    // The history repeats the answer as the service gave it, tokens included; the restored text
    // must not go back.
    bot.sent = raw;
    // Checked while the tokens are still in place, so that restored document text resembling a
    // citation is not judged as one.
    const checked = validateCitations(raw, { pages: bot.ctx?.pages ?? [], evidence: bot.ctx?.evidence ?? undefined });
    if (checked.removed === 1) addNote(bot, t('Eine nicht belegte Fundstelle wurde entfernt.'));
    else if (checked.removed > 1) addNote(bot, fill('Nicht belegte Fundstellen wurden entfernt: {0}.', checked.removed));
    bot.display = p.ps ? p.ps.restore(checked.text, true) : checked.text;
    bot.plain = p.ps ? p.ps.restore(checked.text) : checked.text;
    if (p.ps) bot.masked = checked.text;
    const cancelled = event.type === 'done' && event.stopReason === 'cancelled';
    if (event.type === 'error') bot.error = event.message;
    else {
      if (cancelled) addNote(bot, t('Abgebrochen.'));
      else if (event.stopReason === 'max_tokens' || event.stopReason === 'length') addNote(bot, t('Die Antwort wurde wegen ihrer Länge abgeschnitten.'));
      if (!raw && !cancelled) bot.error = t('Der Dienst hat keine Antwort geliefert.');
    }
    // A cancelled answer with some text, say "Drei", stays in the history. An error or an empty
    // cancellation removes the pair, so the next request does not carry a question without an
    // answer.
    if (bot.error || (cancelled && !raw)) {
      bot.omit = true;
      p.userMsg.omit = true;
    }
    if (p.botEl?.isConnected) p.botEl.replaceWith(this.bubble(bot));
    p.botEl = null;
    const ui = this.showing(p.tab);
    if (ui) {
      this.syncButtons();
      ui.input.focus();
    }
  }

  preview(settings: AiConfig, context: AiContext, pageCount: number, options: PreviewOptions): Promise<PreviewResult | null> {
    return sendPreview(settings, context, pageCount, options);
  }
}

/** The text that goes with the question, after its German preamble. */
export function sentContext(ctx: AiContext, text: string): string {
  if (ctx.mode === 'excerpts') return `Auszüge aus dem Dokument. Zulässige Belegnummern: ${Object.keys(ctx.evidence ?? {}).join(', ')}.\n\n${text}`;
  if (!ctx.complete) return `Hinweis: Wegen des Umfangs liegen nur die Seiten ${numberRangeText(ctx.pages)} vor.\n\n${text}`;
  return text;
}

/**
 * The note under the answer on what it is based on. A complete document returns undefined, and
 * dispatch() then sets no note.
 */
export function contextNote(ctx: AiContext, pageCount: number): string | undefined {
  if (ctx.mode === 'excerpts') {
    if (ctx.overview) return fill('Grundlage: Auszüge aus {0} von {1} Seiten; eine Zusammenfassung des ganzen Dokuments ist damit nur eingeschränkt möglich.', ctx.pages.length, pageCount);
    return fill('Grundlage: {0} Auszüge aus Seite {1}.', Object.keys(ctx.evidence ?? {}).length, numberRangeText(ctx.pages));
  }
  if (!ctx.complete) return fill('Berücksichtigt wurden wegen des Umfangs {0} von {1} Seiten ({2}).', ctx.pages.length, pageCount, numberRangeText(ctx.pages));
  return undefined;
}

/**
 * A mail link to support about one answer. A pseudonymised answer is quoted with its tokens, as
 * the service sent it: the restored values are the client's confidential data.
 */
export function reportLink(m: AiMessage): string {
  // The order matters: `masked` exists only for pseudonymised answers and has to win over `plain`,
  // which holds the restored values.
  const answer = m.masked ?? m.plain ?? unmarked(m.display);
  // Longer answers are cut to 1500 characters and marked with […], which also keeps the mail link
  // from growing without limit.
  const quote = answer.length > QUOTE_CHARS ? `${answer.slice(0, QUOTE_CHARS)} […]` : answer;
  const body = [
    t('Bitte beschreiben Sie kurz, was an dieser Antwort unangemessen oder falsch ist. Entfernen Sie vor dem Senden vertrauliche Inhalte aus dem Auszug.'),
    `${t('Verarbeitet durch')}: ${m.via ? t(m.via) : ''}`,
    '---',
    quote,
  ].join('\n\n');
  return `mailto:${SUPPORT_ADDRESS}?subject=${encodeURIComponent(t('Vellumora PDF: Meldung einer KI-Antwort'))}&body=${encodeURIComponent(body)}`;
}

/** The model's note on the attached document; it is written for the model, not shown. */
function documentNote(name: string, pages: number): string {
  return `Das Dokument „${name}“ liegt als PDF-Datei mit ${pages} Seiten bei. Belege Aussagen mit [S. n]; n ist die Seitenzahl in der PDF-Datei (erste Seite = 1), nicht eine aufgedruckte Seitenzahl.`;
}
