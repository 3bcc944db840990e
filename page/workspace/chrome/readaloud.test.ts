// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so a module that reads the stored language while loading already
// finds German.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { pickVoice, readAloud, type ReadHost } from './readaloud';

/**
 * Hoisted because the mock's factory is lifted above ordinary declarations. The object stays the
 * same and `reader` swaps its `value`, so the mock sees the pages of the current test.
 */
const pageTexts = vi.hoisted(() => ({ value: [] as string[] }));
// An index beyond the list gives empty text, as a page without text does.
vi.mock('../documents/render', () => ({ pageTextMap: async (_doc: unknown, i: number) => ({ str: pageTexts.value[i] ?? '' }) }));

/**
 * Keeps what the reader sets on it. Nothing ends by itself: a test calls `onend` or `onerror` to
 * move the reading on.
 */
class Utterance {
  voice: unknown = null;
  lang = '';
  rate = 0;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

const voice = (lang: string, localService: boolean, name = lang) => ({ lang, localService, name }) as SpeechSynthesisVoice;

function fakeSynth(voices: SpeechSynthesisVoice[] = []) {
  // `calls` records the order of the calls. `speaking` stays false throughout, so a second
  // `readAloud` can recognise a running reading only by the app's own `_reading` flag.
  const synth = {
    spoken: [] as Utterance[],
    calls: [] as string[],
    speaking: false,
    paused: false,
    getVoices: () => voices,
    speak(u: Utterance) { synth.spoken.push(u); synth.calls.push('speak'); },
    cancel() { synth.calls.push('cancel'); },
    pause() { synth.paused = true; synth.calls.push('pause'); },
    resume() { synth.paused = false; synth.calls.push('resume'); },
    /** The current utterance ends; the next page is read. */
    async finish() { synth.spoken.at(-1)!.onend?.(); await new Promise((r) => setTimeout(r, 0)); },
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  return synth;
}

function reader(pages: string[]) {
  pageTexts.value = pages;
  // `page` is where reading starts and the viewer's number is what the reader sets. They are
  // separate here, so moving the viewer does not shift the start.
  const tab = { pdfDoc: {}, pageCount: pages.length, page: 1, viewer: { currentPageNumber: 1 } };
  const app: Omit<ReadHost, 'active'> & { toasts: Array<{ text: string; error?: boolean }>; active: any } = {
    active: tab as any,
    toasts: [],
    toast(text: string, o: { error?: boolean } = {}) { app.toasts.push({ text, ...o }); },
  };
  return { app, tab };
}

const bar = () => document.querySelector('.readaloud-bar');

beforeEach(() => {
  // Removes the speech globals of the previous test, so each test chooses its own support.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  document.documentElement.lang = 'de';
});

describe('read aloud', () => {
  it('without speech synthesis says it is not supported', async () => {
    // `typeof` yields 'undefined' for this value, which is what the reader checks for.
    vi.stubGlobal('speechSynthesis', undefined);
    const { app } = reader(['Text']);
    await readAloud(app as ReadHost);
    expect(app.toasts).toEqual([{ text: 'Vorlesen wird auf diesem System nicht unterstützt.', error: true }]);
  });

  it('reads page by page from the current page, skipping pages without text, then ends', async () => {
    // The remote German voice comes first, yet the local Austrian one must win. The English voice
    // is local but of the wrong language.
    const synth = fakeSynth([voice('en-US', true), voice('de-DE', false, 'fern'), voice('de-AT', true, 'lokal')]);
    const { app, tab } = reader(['Eins  eins', 'Zwei', ' ', '', 'Fünf\n fünf']);
    tab.page = 2;
    await readAloud(app as ReadHost);
    expect(bar()?.textContent).toContain('Vorlesen: Seite 2 von 5');
    await synth.finish();
    // Pages 3 and 4 hold a space and nothing. Both are passed over without an utterance, so one
    // `finish` leads from page 2 to page 5.
    expect(tab.viewer.currentPageNumber).toBe(5);
    // After page 5 the next index is 5, equal to the page count, and the reading closes itself.
    await synth.finish();
    expect(synth.spoken.map((u) => [u.text, (u.voice as SpeechSynthesisVoice).name, u.lang, u.rate])).toEqual([
      ['Zwei', 'lokal', 'de-AT', 1],
      ['Fünf fünf', 'lokal', 'de-AT', 1],
    ]);
    expect(bar()).toBeNull();
    expect(app._reading).toBe(false);
  });

  it('a second call ends the reading and cancels the speech', async () => {
    const synth = fakeSynth();
    const { app } = reader(['Eins', 'Zwei']);
    await readAloud(app as ReadHost);
    await readAloud(app as ReadHost);
    // The first cancel comes from `_stopReading`, the second from the repeated call itself.
    expect(synth.calls).toEqual(['speak', 'cancel', 'cancel']);
    expect(app.toasts.at(-1)?.text).toBe('Vorlesen beendet.');
    // An end event that arrives after the cancel must not start page 2.
    await synth.finish();
    expect(synth.spoken).toHaveLength(1);
    expect(bar()).toBeNull();
  });

  it('the bar pauses, resumes and ends', async () => {
    const synth = fakeSynth();
    const { app } = reader(['Eins', 'Zwei']);
    await readAloud(app as ReadHost);
    const pause = bar()!.querySelector<HTMLButtonElement>('.readaloud-pause')!;
    pause.click();
    expect(pause.textContent).toBe('Fortsetzen');
    pause.click();
    expect(pause.textContent).toBe('Pause');
    bar()!.querySelector<HTMLButtonElement>('.readaloud-end')!.click();
    // A single cancel here, since the bar's button goes through `_stopReading` alone.
    expect(synth.calls).toEqual(['speak', 'pause', 'resume', 'cancel']);
    expect(bar()).toBeNull();
  });

  it('switching to another tab ends the reading after the current page', async () => {
    const synth = fakeSynth();
    const { app } = reader(['Eins', 'Zwei']);
    await readAloud(app as ReadHost);
    // The reader compares tabs by identity, so any other object counts as a different tab.
    app.active = { other: true };
    await synth.finish();
    expect(synth.spoken).toHaveLength(1);
    expect(bar()).toBeNull();
  });

  it('a failing utterance ends the reading', async () => {
    const synth = fakeSynth();
    const { app } = reader(['Eins', 'Zwei']);
    await readAloud(app as ReadHost);
    synth.spoken[0].onerror!();
    expect(app._reading).toBe(false);
  });

  // The second row also checks that case is ignored: 'DE-de' matches 'de', while the local English
  // voice does not count.
  it.each([
    ['a voice on the device wins', [voice('de-DE', false, 'a'), voice('de-CH', true, 'b')], 'de', 'b'],
    ['else the first of the language', [voice('en', true, 'a'), voice('DE-de', false, 'b')], 'de', 'b'],
    ['no voice of the language', [voice('en', true, 'a')], 'de', null],
  ])('voice: %s', (_name, voices, lang, expected) => expect(pickVoice(voices, lang)?.name ?? null).toBe(expected));
});
