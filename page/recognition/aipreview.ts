// The send preview: exactly what leaves the computer, what was replaced by which token and which
// pages the pseudonymisation could not examine; values can be excluded and terms added.
import { dialog, h, numberRangeText, t } from '../workspace';
import type { AiContext } from './aicontext';
import { PROVIDERS, type AiConfig } from './aisettings';
import type { NonTextPages } from './nontext';
import { CAT_LABEL, type Pseudonymizer } from './pseudonymizer';

/** What goes out with the question: the document's text and the question, both as sent. */
export interface SentParts {
  context: string;
  question: string;
}

/**
 * The starting state. The context, question and ps given here must belong together, since the
 * tokens in both strings are explained by that ps.
 */
export interface PreviewOptions extends SentParts {
  /**
   * Null means the text goes out unreplaced; the preview then offers no list of values and never
   * calls rebuild.
   */
  ps: Pseudonymizer | null;
  issues: NonTextPages | null;
  /**
   * Receives the complete lists each time, not just the latest change, and returns text, question
   * and the matching Pseudonymizer as one set.
   */
  rebuild: (exclude: readonly string[], extra: readonly string[]) => SentParts & { ps: Pseudonymizer };
}

export interface PreviewResult extends SentParts {
  /**
   * The Pseudonymizer of the last rebuild, or the one passed in if nothing was changed; its tokens
   * are those in the returned context and question.
   */
  ps: Pseudonymizer | null;
  muteNonText: boolean;
}

const OPEN_UP_TO = 60;
/**
 * Used only for the size estimate shown to the user: 360 characters are shown as about 100 tokens.
 */
const CHARS_PER_TOKEN = 3.6;

/**
 * The array order is the order of the paragraphs in the warning box, and each id picks the page
 * list of the same name from NonTextPages. Labels and texts are looked up through t() when shown.
 */
const NON_TEXT: ReadonlyArray<{ id: keyof NonTextPages; label: string; text: string }> = [
  { id: 'notext', label: 'Seiten ohne Textebene (etwa Scans)', text: 'Ihr Inhalt wird nicht übermittelt und konnte nicht auf vertrauliche Angaben geprüft werden; die KI kennt diese Seiten nicht. Zur Berücksichtigung zuerst „Text erkennen (OCR)“ ausführen.' },
  { id: 'ocr', label: 'Seiten mit Text aus der Texterkennung', text: 'Lesefehler können verhindern, dass Namen und Angaben erkannt werden; den Vorschautext dieser Seiten bitte besonders prüfen.' },
  { id: 'images', label: 'Seiten mit Bildern oder Grafiken', text: 'Text in Bildern (etwa Stempel, Unterschriften, eingefügte Scans) wird weder übermittelt noch geprüft.' },
];

const number = (n: number) => new Intl.NumberFormat('de-AT').format(n);
/**
 * The template is translated before the values go in, so the lookup key stays constant. Each value
 * replaces the first occurrence of its placeholder only, so a template should use {0}, {1} and so
 * on once each.
 */
const fill = (text: string, ...values: Array<string | number>) => values.reduce<string>((out, v, i) => out.replace(`{${i}}`, String(v)), t(text));

/** Pieces of one input, split at semicolons and line breaks, of at least two characters. */
export function termsOfInput(input: string): string[] {
  // Trimming comes before the length test, so "x " counts as one character and is dropped. Empty
  // pieces, such as those from ";;" or a trailing line break, fall out the same way.
  return input.split(/[;\r\n]+/).map((piece) => piece.trim()).filter((piece) => piece.length >= 2);
}

/**
 * Measures the text as it will be sent, after replacement, so the size can change whenever a value
 * is excluded or a term added.
 */
function infoTable(context: AiContext, text: string, pageCount: number, ps: Pseudonymizer | null): HTMLElement {
  const pages = context.complete
    ? fill('alle {0}', pageCount)
    : fill('{0} von {1} ({2})', context.pages.length, pageCount, numberRangeText(context.pages));
  // Keeps two cases apart that both replace nothing: no Pseudonymizer at all, which is a setting,
  // and one that found nothing in this document.
  const replaced = !ps ? t('keine: unverändert übermittelt (so eingestellt)') : ps.size ? ps.summary() : t('keine erkannten Angaben');
  const row = (label: string, value: string) => h('tr', null, h('th', null, t(label)), h('td', null, value));
  return h('table', { class: 'ai-preview-info' },
    row('Seiten', pages),
    row('Umfang', fill('{0} Zeichen, etwa {1} Token', number(text.length), number(Math.round(text.length / CHARS_PER_TOKEN)))),
    row('Ersetzt', replaced));
}

/**
 * Shows a paragraph only for kinds that have pages; an empty page list is left out.
 */
function issuesBox(issues: NonTextPages): HTMLElement {
  return h('div', { class: 'ai-warn-box' },
    h('strong', null, t('Nicht als Text vorliegende Inhalte')),
    NON_TEXT.filter((kind) => issues[kind.id].length).map((kind) =>
      h('p', null, `${t(kind.label)}: ${numberRangeText(issues[kind.id])}. ${t(kind.text)}`)));
}

/**
 * The variables below hold the current state. Each edit goes through change(), which swaps them as
 * a set and redraws, and confirming returns whatever they hold at that moment. Cancelling returns
 * null.
 */
export async function sendPreview(settings: AiConfig, context: AiContext, pageCount: number, options: PreviewOptions): Promise<PreviewResult | null> {
  let ps = options.ps;
  let text = options.context;
  let question = options.question;
  // Both lists outlive the redraws, while the checkboxes and the input field are created anew each
  // time. They are therefore the only record of what the user has changed.
  const excluded: string[] = [];
  const added: string[] = [];
  const content = h('div', { class: 'ai-preview' });

  const change = () => {
    if (!ps) return;
    // Text, question and ps are replaced in one assignment so that the tokens shown always fit the
    // current Pseudonymizer. The outer parentheses are required, as a statement starting with a
    // brace would be read as a block.
    ({ ps, context: text, question } = options.rebuild(excluded, added));
    draw();
  };

  function detectedSection(current: Pseudonymizer): HTMLElement {
    const entries = current.detected();
    const heading = entries.length
      ? `${t('Erkannte Angaben')} (${entries.length}): ${t('zum Ausnehmen das Häkchen entfernen')}`
      : t('Keine Angaben erkannt');
    const groups = new Map<string, typeof entries>();
    // A Map keeps insertion order, so categories appear in the order in which their first entry
    // was detected.
    for (const entry of entries) groups.set(entry.cat, [...(groups.get(entry.cat) ?? []), entry]);
    // The callback gets no checked state: each box is drawn for one direction only, and the redraw
    // after a change replaces it.
    const check = (checked: boolean, label: string, onChange: () => void) => {
      const box = h('input', { type: 'checkbox', checked });
      box.addEventListener('change', onChange);
      // Values are the document's own text, never a catalogue key.
      return h('label', { class: 'dlg-check ai-value' }, box, document.createTextNode(label));
    };
    const terms = h('input', { type: 'text', class: 'ai-terms', placeholder: t('Weitere Begriffe ersetzen, durch Strichpunkt getrennt') });
    const replace = h('button', { type: 'button', class: 'btn' }, t('Ersetzen'));
    replace.addEventListener('click', () => {
      // A term entered twice is kept once, and all new terms are collected before a single
      // rebuild.
      for (const term of termsOfInput(terms.value)) if (!added.includes(term)) added.push(term);
      change();
    });
    // The open state is worked out again at each redraw from the current count: 1 to 60 entries
    // open the list, 0 or more than 60 leave it closed.
    return h('details', { class: 'ai-detected', open: entries.length >= 1 && entries.length <= OPEN_UP_TO },
      h('summary', null, heading),
      [...groups].map(([cat, list]) => h('div', { class: 'ai-group', 'data-cat': cat },
        h('div', { class: 'ai-group-head' }, CAT_LABEL[cat] ? t(CAT_LABEL[cat]) : cat),
        list.map((e) => check(true, `${e.value} ${e.token}${e.n > 1 ? ` (${e.n}x)` : ''}`, () => {
          // Stores the value and not its token, because tokens are numbered afresh by the rebuild
          // and would no longer point to the same entry.
          excluded.push(e.value);
          change();
        })))),
      excluded.length ? h('div', { class: 'ai-group ai-excluded' },
        h('div', { class: 'ai-group-head' }, t('Ausgenommen')),
        excluded.map((value) => check(false, value, () => {
          // The position is looked up at the time of the change, from the value itself.
          excluded.splice(excluded.indexOf(value), 1);
          change();
        }))) : null,
      h('div', { class: 'ai-terms-row' }, terms, replace));
  }

  // Replaces the children but keeps the content element, which is the one the dialog shows. Absent
  // sections are passed as empty strings, since replaceChildren would turn null into the visible
  // word "null". Question and text go in as text nodes, so markup in a document is displayed and
  // not interpreted.
  function draw(): void {
    content.replaceChildren(
      infoTable(context, text, pageCount, ps),
      options.issues ? issuesBox(options.issues) : '',
      ps ? detectedSection(ps) : '',
      h('p', null, t('Ihre Frage, wie sie gesendet wird:')),
      h('pre', { class: 'ai-sent-question' }, document.createTextNode(question)),
      h('p', null, t('Vollständiger Text, wie er gesendet wird:')),
      h('pre', { class: 'ai-sent-text' }, document.createTextNode(text)),
      h('p', { class: 'dlg-hint' }, ps
        ? t('Bitte den Text vor dem Senden prüfen. Die Pseudonymisierung erkennt nicht alle Angaben und erfolgt ohne Gewähr; eine Übermittlung vertraulicher Daten ist nicht ausgeschlossen.')
        : t('Das Dokument wird ohne Ersetzungen übermittelt. Diese Einstellung lässt sich im KI-Assistenten mit einem Klick auf „Unverändert“ ändern.')),
    );
  }
  // The first drawing must happen before the dialog opens, otherwise it would start with an empty
  // body.
  draw();

  const label = t(PROVIDERS[settings.provider].label);
  // The mute box is offered only along with the warning. Without it result.mute is undefined, and
  // the conversion below turns that into false.
  const result = await dialog({
    title: fill('An {0} übermitteln', label),
    wide: true,
    intro: fill('Für dieses Dokument wird folgender Text an {0} (Modell {1}) gesendet. Danach werden Folgefragen zu diesem Dokument ohne erneute Rückfrage gesendet.', label, settings.model ?? ''),
    body: content,
    bodyFirst: true,
    fields: options.issues ? [{ id: 'mute', type: 'checkbox', label: t('Hinweis auf nicht als Text vorliegende Inhalte künftig nicht mehr anzeigen'), value: false }] : [],
    ok: 'Senden',
  });
  if (!result) return null;
  return { ps, context: text, question, muteNonText: Boolean(result.mute) };
}
