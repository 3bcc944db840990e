// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs this before the static imports are evaluated, so the language is already in
// storage when the imported modules load. The assertions below compare German wording.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import type { AiContext } from './aicontext';
import type { NonTextPages } from './nontext';
import { sendPreview, termsOfInput } from './aipreview';
import type { AiConfig } from './aisettings';
import { Pseudonymizer } from './pseudonymizer';

const SETTINGS: AiConfig = { provider: 'anthropic', model: 'claude-test' };
/**
 * Four pages with complete set to false lead to the "4 von 9 (1 bis 3, 5)" wording. The empty text
 * and zero chars don't matter here: the preview takes its text and size from the options, not from
 * this object.
 */
const CONTEXT: AiContext = { text: '', pages: [1, 2, 3, 5], complete: false, chars: 0, mode: 'excerpts', evidence: {} };

/**
 * The cast hides that this is null while no dialog is in the document, which is what opened()
 * polls for.
 */
const dlg = () => document.querySelector('.dlg') as HTMLElement;
const opened = () => vi.waitFor(() => expect(dlg()).not.toBeNull());
const sentText = () => dlg().querySelector('.ai-sent-text')!.textContent;

/**
 * Opens a preview without awaiting it, since the promise settles only once a button is clicked.
 * Tests therefore call opened(), act on the dialog and await result last.
 */
function open(text: string, options: { ps?: Pseudonymizer | null; issues?: NonTextPages | null; terms?: string[]; question?: string } = {}) {
  const question = options.question ?? 'Was steht darin?';
  // Used for the first state and for each rebuild alike. A new Pseudonymizer every time means
  // numbering starts again at 1, and applying the text before the question lets the document's
  // order decide the numbers.
  const make = (exclude: readonly string[], extra: readonly string[]) => {
    const ps = new Pseudonymizer({ patterns: ['email'], terms: [...(options.terms ?? []), ...extra], exclude });
    const context = ps.apply(text);
    return { ps, context, question: ps.apply(question) };
  };
  // Only an explicit null selects unchanged transfer; leaving ps out builds a pseudonymised first
  // state with nothing excluded or added.
  const first = options.ps === null ? { ps: null, context: text, question } : make([], []);
  const rebuild = vi.fn(make);
  const result = sendPreview(SETTINGS, CONTEXT, 9, { ...first, issues: options.issues ?? null, rebuild });
  return { result, rebuild };
}
const sentQuestion = () => dlg().querySelector('.ai-sent-question')!.textContent;

// Removes what a test left behind, so that dlg() in the next test can't find an old dialog.
afterEach(() => document.body.replaceChildren());

describe('the send preview', () => {
  it('shows pages, size and what was replaced; unticking a value sends it unreplaced, ticking it again numbers afresh', async () => {
    const { result, rebuild } = open('an a@b.at und c@d.at, wieder a@b.at');
    await opened();
    expect(dlg().querySelector('.dlg-title')!.textContent).toBe('An Claude (Anthropic) übermitteln');
    expect(dlg().querySelector('.ai-preview-info')!.textContent).toContain('4 von 9 (1 bis 3, 5)');
    expect(dlg().querySelector('.ai-preview-info')!.textContent).toContain('E-Mail-Adressen: 2');
    expect(dlg().querySelector('.ai-detected summary')!.textContent).toBe('Erkannte Angaben (2): zum Ausnehmen das Häkchen entfernen');
    expect([...dlg().querySelectorAll('.ai-value')].map((v) => v.textContent)).toEqual(['a@b.at [EMAIL_1] (2x)', 'c@d.at [EMAIL_2]']);
    // The event is sent without changing the checked property. That is enough, because the handler
    // never reads the box: a change in the detected list means exclude, one in the excluded list
    // means take back.
    dlg().querySelector('.ai-value input')!.dispatchEvent(new Event('change'));
    // The mock keeps a reference to the preview's own array, not a copy. This check has to come
    // before the value is ticked again, as that step empties the same array.
    expect(rebuild).toHaveBeenLastCalledWith(['a@b.at'], []);
    expect(sentText()).toBe('an a@b.at und [EMAIL_1], wieder a@b.at');
    expect(dlg().querySelector('.ai-excluded')!.textContent).toContain('a@b.at');
    dlg().querySelector('.ai-excluded input')!.dispatchEvent(new Event('change'));
    expect(sentText()).toBe('an [EMAIL_1] und [EMAIL_2], wieder [EMAIL_1]');
    (dlg().querySelector('.dlg-ok') as HTMLElement).click();
    expect(await result).toMatchObject({ context: 'an [EMAIL_1] und [EMAIL_2], wieder [EMAIL_1]', muteNonText: false });
  });

  it('shows the question as it goes out, made afresh with the text when a value is unticked', async () => {
    const { result } = open('an a@b.at', { question: 'Wer schrieb an a@b.at?' });
    await opened();
    expect(sentQuestion()).toBe('Wer schrieb an [EMAIL_1]?');
    dlg().querySelector('.ai-value input')!.dispatchEvent(new Event('change'));
    // Question and text come from the same rebuild, so the excluded address appears in plain form
    // in both.
    expect([sentQuestion(), sentText()]).toEqual(['Wer schrieb an a@b.at?', 'an a@b.at']);
    (dlg().querySelector('.dlg-ok') as HTMLElement).click();
    expect(await result).toMatchObject({ context: 'an a@b.at', question: 'Wer schrieb an a@b.at?' });
  });

  it('added terms, split at semicolons, are replaced as whole words; one letter is ignored', async () => {
    // The line break separates like a semicolon, giving "Adler", "Bär", "x" and "Krähe" after
    // trimming; "x" then falls below two characters.
    expect(termsOfInput('Adler; Bär\nx ;  Krähe  ')).toEqual(['Adler', 'Bär', 'Krähe']);
    const { result } = open('Adler und Adlerhorst, Bär und x');
    await opened();
    // "x" is dropped before the rebuild and stays in the text, and "Adlerhorst" stays because
    // "Adler" only matches there as part of a word.
    (dlg().querySelector('.ai-terms') as HTMLInputElement).value = 'Adler; Bär; x';
    (dlg().querySelector('.ai-terms-row button') as HTMLElement).click();
    expect(sentText()).toBe('[BEGRIFF_1] und Adlerhorst, [BEGRIFF_2] und x');
    (dlg().querySelector('.dlg-cancel') as HTMLElement).click();
    // Cancelling yields null even though terms were added; none of the edits reach the caller.
    expect(await result).toBeNull();
  });

  // The rows sit on the edges of the rule for opening the list: nothing found is closed, 60 is the
  // last open count and 61 the first closed one.
  it.each([
    [0, 'Keine Angaben erkannt', false],
    [60, 'Erkannte Angaben (60): zum Ausnehmen das Häkchen entfernen', true],
    [61, 'Erkannte Angaben (61): zum Ausnehmen das Häkchen entfernen', false],
  ])('%i detected values', async (count, heading, isOpen) => {
    // With a count of 0 the join gives an empty string, so the fallback word supplies a text in
    // which nothing is detected.
    const text = Array.from({ length: count }, (_, i) => `n${i}@x.at`).join(' ') || 'nichts';
    const { result } = open(text);
    await opened();
    const details = dlg().querySelector('.ai-detected') as HTMLDetailsElement;
    expect([details.querySelector('summary')!.textContent, details.hasAttribute('open')]).toEqual([heading, isOpen]);
    (dlg().querySelector('.dlg-cancel') as HTMLElement).click();
    await result;
  });

  it('unchanged transfer shows the text as it is and no detected values', async () => {
    const { result } = open('an a@b.at', { ps: null });
    await opened();
    expect(sentText()).toBe('an a@b.at');
    expect(dlg().textContent).toContain('keine: unverändert übermittelt (so eingestellt)');
    expect(dlg().querySelector('.ai-detected')).toBeNull();
    (dlg().querySelector('.dlg-cancel') as HTMLElement).click();
    await result;
  });

  it('the content warning comes with its mute box; without findings there is neither', async () => {
    // The first preview must be closed and awaited before the second opens, because dlg() returns
    // the first match in the document.
    const plain = open('x');
    await opened();
    expect([dlg().querySelector('.ai-warn-box'), dlg().querySelector('#f_mute')]).toEqual([null, null]);
    (dlg().querySelector('.dlg-cancel') as HTMLElement).click();
    await plain.result;

    // The empty ocr list must produce no paragraph, so two remain from three kinds.
    const { result } = open('x', { issues: { notext: [2, 3, 4], ocr: [], images: [7] } });
    await opened();
    const box = dlg().querySelector('.ai-warn-box')!;
    // Cutting at the first full stop followed by a space keeps label and pages and leaves out the
    // explanation after them.
    expect([...box.querySelectorAll('p')].map((p) => p.textContent!.split('. ')[0])).toEqual(['Seiten ohne Textebene (etwa Scans): 2 bis 4', 'Seiten mit Bildern oder Grafiken: 7']);
    const mute = dlg().querySelector('#f_mute') as HTMLInputElement;
    expect(mute.checked).toBe(false);
    // No event is needed here: the box is read when the dialog is confirmed.
    mute.checked = true;
    (dlg().querySelector('.dlg-ok') as HTMLElement).click();
    expect((await result)?.muteNonText).toBe(true);
  });
});
