// The dialog "Rechtliches und Support": version and maker, the built-in legal documents in the
// interface language (the German version binding), support details, and the components of others.
import { dialog, h, info, t, textLang, toast } from '../workspace';
import { THIRD_PARTY_COMPONENTS } from './components';
import legal from './legal.json';

export const PROGRAM_VERSION = '1.40.5';
export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

export type LegalKey = 'imprint' | 'terms' | 'privacy' | 'privacyapp';
/**
 * Any record may lack any document; legalText fills such gaps, so read through it rather than
 * indexing a record directly.
 */
export type LegalDocs = Readonly<Record<string, Partial<Record<LegalKey, string>>>>;

export const MAKER: Readonly<Record<'name' | 'address' | 'register' | 'court' | 'email' | 'web', string>> = legal.maker;
export const LEGAL_DOCS: LegalDocs = legal.docs;

/**
 * The order here is the order of the buttons. Each id becomes the button's data-tab value and a
 * member of LegalTab, which legalDialog uses to pick the content.
 */
export const LEGAL_TABS = [
  ['about', 'Über Vellumora PDF'],
  ['terms', 'Lizenzbedingungen'],
  ['privacy', 'Datenschutz'],
  ['imprint', 'Impressum'],
  ['warranty', 'Gewährleistung und Haftung'],
  ['support', 'Support'],
  ['third', 'Lizenzen Dritter'],
] as const;
export type LegalTab = (typeof LEGAL_TABS)[number][0];

/** The language the documents are shown in: its own record, else its first two letters ("pt-BR" → "pt"), else English. */
export function documentLang(lang: string, docs: LegalDocs = LEGAL_DOCS): string {
  // The full code is tried first, so a "pt-BR" record, once added, would take precedence over
  // "pt".
  if (docs[lang]) return lang;
  const short = lang.slice(0, 2);
  return docs[short] ? short : 'en';
}

/** The document in the language's record ("pt-BR" reads "pt"), else the English, else the German one, else nothing. */
export function legalText(key: LegalKey, lang: string, docs: LegalDocs = LEGAL_DOCS): string {
  // The fallback works per document, not per language: "pt-BR" without terms gets the English
  // terms although its imprint stays Portuguese. A key found nowhere gives an empty string, so
  // callers never handle undefined.
  return docs[documentLang(lang, docs)]?.[key] ?? docs.en?.[key] ?? docs.de?.[key] ?? '';
}

/** The terms' sections 6 and 7 (warranty and liability), headings included, as HTML. */
export function warrantyExcerpt(lang: string, docs: LegalDocs = LEGAL_DOCS): string {
  // Content parsed into a template stays inert: its scripts do not run and its images do not load
  // while the sections are picked out.
  const holder = document.createElement('template');
  holder.innerHTML = legalText('terms', lang, docs);
  let taking = false;
  const taken: string[] = [];
  for (const el of [...holder.content.children]) {
    // Each H2 switches the copying on or off for what follows: with headings 1, 6, 7 and 8 it
    // turns on at 6, stays on at 7 and stops at 8. The anchor keeps "16." from counting as 6. Only
    // top-level elements are looked at, so a heading wrapped in another element would not switch
    // anything.
    if (el.tagName === 'H2') taking = /^\s*[67]\./.test(el.textContent ?? '');
    // This comes after the heading test so that the heading which starts a section is copied with
    // it.
    if (taking) taken.push(el.outerHTML);
  }
  return taken.join('');
}

/** The one-line program details for support requests. */
export function programInfo(userAgent = navigator.userAgent, platform = navigator.platform): string {
  // Windows 10 and 11 both report NT 10 in the agent, so they cannot be told apart here. Systems
  // matching neither test show the platform string, such as "Linux x86_64".
  const system = userAgent.includes('Windows NT 10') ? 'Windows 10/11' : userAgent.includes('Mac OS X') ? 'macOS' : platform;
  return `Vellumora PDF ${PROGRAM_VERSION}, ${system}`;
}

const PRIVACY_NOTE = 'Vellumora PDF verarbeitet Dokumente lokal auf diesem Gerät und überträgt keine Nutzungsdaten und keine Telemetrie. Eine Verbindung ins Internet entsteht nur für Funktionen, die Sie selbst starten: den optionalen KI-Assistenten mit dem von Ihnen gewählten Anbieter, Zeitstempel und Gültigkeitsprüfungen digitaler Signaturen, die Fernsignatur und das Öffnen von Webseiten aus dem Programm.';
/**
 * Same text as PRIVACY_NOTE except for the automatic update check; a change to the shared wording
 * belongs in both.
 */
const PRIVACY_NOTE_UPDATES = 'Vellumora PDF verarbeitet Dokumente lokal auf diesem Gerät und überträgt keine Nutzungsdaten und keine Telemetrie. Eine Verbindung ins Internet entsteht für die automatische Suche nach Aktualisierungen und sonst nur für Funktionen, die Sie selbst starten: den optionalen KI-Assistenten mit dem von Ihnen gewählten Anbieter, Zeitstempel und Gültigkeitsprüfungen digitaler Signaturen, die Fernsignatur und das Öffnen von Webseiten aus dem Programm.';
const RIGHTS = '© Hersteller von Vellumora PDF. Alle Rechte vorbehalten.';
const LGPL_NOTE = 'Das Programmfenster läuft im Chromium-Browser des Systems, der nicht mit Vellumora PDF ausgeliefert wird. Dessen Medienbibliotheken (FFmpeg) stehen unter der GNU Lesser General Public License 2.1; sie dürfen durch eine geänderte oder eine andere kompatible Fassung ersetzt werden. Ihren Quelltext bietet die Linux-Distribution an, aus der Chromium installiert wurde (bei Debian unter https://sources.debian.org).';

export interface LegalApp {
  /**
   * Optional, as a host may offer no update check. A non-empty blocked string counts as blocked,
   * whatever auto says.
   */
  updates?: { status(): Promise<{ auto: boolean; blocked: string }> };
}

const valueOr = (text: string) => text || '—';

function infoTable(rows: [string, string][]): HTMLElement {
  return h('table', { class: 'props-table' }, h('tbody', null, rows.map(([label, value]) => h('tr', null, h('th', null, label), h('td', null, value)))));
}

/** HTML of the maker; links that leave the program open outside it, without access to the dialog. */
function documentBody(html: string): HTMLElement {
  const body = h('div', { class: 'legal-doc' });
  body.innerHTML = html;
  for (const link of body.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    // The raw attribute is tested because link.href is resolved against the page, which could make
    // a relative link or "#" anchor look like a web address. Those and mailto links keep their
    // default target.
    if (!/^http/i.test(link.getAttribute('href') ?? '')) continue;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  return body;
}

/**
 * Returns null for German, where the binding text is already on show. Expects a code that has been
 * through documentLang, since it compares with exactly 'de'.
 */
function germanNote(lang: string, showGerman: () => void): HTMLElement | null {
  if (lang === 'de') return null;
  const box = h('div', { class: 'legal-note' });
  const button = h('button', { type: 'button', class: 'btn' }, 'Deutsche Fassung anzeigen');
  button.addEventListener('click', () => {
    showGerman();
    box.remove();
  });
  box.append(h('p', { class: 'muted' }, 'Verbindlich ist die deutsche Fassung.'), button);
  return box;
}

function privacyDoc(lang: string): string {
  // A language's own general privacy text is preferred to another language's privacyapp. Calling
  // legalText alone would skip it and go straight to the English privacyapp.
  return LEGAL_DOCS[lang]?.privacyapp ?? LEGAL_DOCS[lang]?.privacy ?? legalText('privacyapp', lang);
}

async function aboutTab(app: LegalApp): Promise<HTMLElement> {
  // Without an update service the chain gives undefined, and a rejected status gives null; both
  // lead to PRIVACY_NOTE below, and the tab still appears.
  const status = await app.updates?.status().catch(() => null);
  const checksAlone = Boolean(status && !status.blocked && status.auto);
  return h('div', null,
    infoTable([
      [t('Version'), PROGRAM_VERSION],
      [t('Hersteller'), [MAKER.name, MAKER.address].filter(Boolean).join(', ') || '—'],
      [t('Firmenbuch'), [MAKER.register, MAKER.court].filter(Boolean).join(', ') || '—'],
      [t('Kontakt'), valueOr(MAKER.email)],
      [t('Website'), valueOr(MAKER.web)],
    ]),
    h('p', { class: 'legal-small muted' }, checksAlone ? PRIVACY_NOTE_UPDATES : PRIVACY_NOTE),
    h('p', { class: 'legal-small muted' }, RIGHTS));
}

/**
 * The excluded ids leave terms, imprint, privacy and warranty. The first two are also LegalKey
 * values, so they go to legalText unchanged.
 */
function documentTab(tab: Exclude<LegalTab, 'about' | 'support' | 'third'>, lang: string): HTMLElement {
  const shown = (which: string): HTMLElement => {
    if (tab === 'warranty') {
      return h('div', null, documentBody(warrantyExcerpt(which)),
        h('p', { class: 'muted' }, 'Auszug aus den Lizenzbedingungen (Abschnitte 6 und 7). Maßgeblich sind die vollständigen Lizenzbedingungen.'));
    }
    return documentBody(tab === 'privacy' ? privacyDoc(which) : legalText(tab, which));
  };
  // The holder stays in place while its content is exchanged, so the note above it can remove
  // itself independently. The switch to German lasts until a tab is chosen again, because that
  // builds the content anew with lang.
  const holder = h('div', null, shown(lang));
  const note = germanNote(lang, () => holder.replaceChildren(shown('de')));
  return h('div', null, note, holder);
}

function supportTab(): HTMLElement {
  // Computed once, so the table row, the copied text and the fallback toast are identical.
  const details = programInfo();
  const copy = h('button', { type: 'button', class: 'btn', 'data-action': 'copy-info' }, 'Programmangaben kopieren');
  copy.addEventListener('click', () => {
    navigator.clipboard.writeText(details).then(
      () => toast('Programmangaben kopiert.'),
      // Where the clipboard refuses, the details are shown to copy by hand.
      () => toast(details, { timeout: 15_000 }),
    );
  });
  return h('div', null,
    h('h2', null, 'Support'),
    h('p', null, t('Anfragen zu Vellumora PDF richten Sie bitte per E-Mail an '), h('b', null, valueOr(MAKER.email)),
      t('. Bitte geben Sie die Programmversion und das Betriebssystem an und beschreiben Sie die Schritte, die zum Problem führen.')),
    h('p', null, 'Senden Sie bitte keine vertraulichen Dokumente. Ist eine Beispieldatei nötig, verwenden Sie eine geschwärzte oder anonymisierte Fassung.'),
    h('p', null, `${t('Impressum, Lizenzbedingungen und Datenschutzerklärung stehen auch auf ')}${MAKER.web}.`),
    infoTable([[t('Programm'), details]]),
    copy);
}

async function showNotices(): Promise<void> {
  // Null means the file could not be read. A rejected fetch and a status such as 404, which fetch
  // does not reject, both leave it null and lead to the message naming the file.
  let text: string | null = null;
  try {
    const res = await fetch(NOTICES_FILE);
    if (res.ok) text = await res.text();
  } catch {}
  if (text === null) {
    await info('Lizenztexte der Komponenten', `Die Datei ${NOTICES_FILE} liegt im Programmordner.`, { wide: true });
    return;
  }
  await info('Lizenztexte der Komponenten', h('pre', { class: 'legal-notices' }, text), { wide: true });
}

function thirdTab(): HTMLElement {
  const button = h('button', { type: 'button', class: 'btn', 'data-action': 'notices' }, 'Vollständige Lizenztexte anzeigen');
  button.addEventListener('click', () => void showNotices());
  return h('div', null,
    h('p', null, 'Vellumora PDF enthält Bestandteile Dritter. Sie werden unter den nachstehend genannten Lizenzen verwendet; die vollständigen Lizenztexte sind unten abrufbar.'),
    h('table', { class: 'props-table legal-components' }, h('tbody', null, THIRD_PARTY_COMPONENTS.map(([name, licences, purpose]) =>
      h('tr', null, h('th', null, name), h('td', null, h('b', null, licences), ` · ${t(purpose)}`))))),
    h('p', { class: 'muted' }, LGPL_NOTE),
    button);
}

/**
 * Resolves when the dialog is closed. An unknown tab name opens 'about' instead of failing, which
 * is why the parameter is a plain string.
 */
export async function legalDialog(app: LegalApp, tab: string = 'about'): Promise<void> {
  // The language the interface is shown in: German while its catalogue is missing.
  const lang = documentLang(textLang || document.documentElement.lang || 'de');
  const body = h('div', { class: 'legal-body', tabindex: '-1' });
  const buttons = LEGAL_TABS.map(([id, label]) => h('button', { type: 'button', class: 'legal-tab', 'data-tab': id, role: 'tab' }, label));
  // The selection is marked before the content is built, so the button responds at once even while
  // 'about' waits for the update status.
  const choose = async (id: LegalTab) => {
    for (const b of buttons) b.setAttribute('aria-selected', String(b.dataset.tab === id));
    const content = id === 'about' ? await aboutTab(app)
      : id === 'support' ? supportTab()
      : id === 'third' ? thirdTab()
      : documentTab(id, lang);
    body.replaceChildren(content);
    // The same body element serves all tabs and would otherwise keep the scroll position of the
    // previous one.
    body.scrollTop = 0;
  };
  for (const b of buttons) b.addEventListener('click', () => void choose(b.dataset.tab as LegalTab));
  const start = (LEGAL_TABS.some(([id]) => id === tab) ? tab : 'about') as LegalTab;
  // Awaited so that the dialog opens with its first tab filled; for 'about' that includes the
  // answer on the update status.
  await choose(start);
  await dialog({
    title: 'Rechtliches und Support',
    wide: true,
    ok: 'Schließen',
    cancel: null,
    body: h('div', { class: 'legal-layout' }, h('nav', { class: 'legal-tabs', role: 'tablist' }, buttons), body),
  });
}
