// Read aloud: the active document spoken page by page through the web view's speech synthesis.
import { h, icon, t, type ToastOptions } from '../ui';
import { pageTextMap } from '../documents/render';
import type { DocTab } from '../documents/doctab';

/**
 * The two underscored fields keep the running reading on the app, where the next call of
 * `readAloud` finds and ends it.
 */
export interface ReadHost {
  active: DocTab | null;
  toast(text: string, options?: ToastOptions): void;
  _reading?: boolean;
  _stopReading?: () => void;
  markRibbonActive?(): void;
}

/** The first voice of the language that runs on the device, else the first of the language. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  // Compared by prefix and without case, so 'de' accepts de-DE, de-AT and de-CH.
  const own = voices.filter((v) => v.lang.toLowerCase().startsWith(lang.toLowerCase()));
  return own.find((v) => v.localService) ?? own[0] ?? null;
}

export async function readAloud(app: ReadHost): Promise<void> {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    app.toast('Vorlesen wird auf diesem System nicht unterstützt.', { error: true });
    return;
  }
  // Speech that is under way without `_reading` being set also counts. There may then be no
  // `_stopReading`, hence the direct cancel.
  if (app._reading || synth.speaking) {
    app._stopReading?.();
    synth.cancel();
    app.toast('Vorlesen beendet.');
    return;
  }
  const tab = app.active;
  if (!tab?.pdfDoc) return;
  const lang = document.documentElement.lang || 'de';
  const voice = pickVoice(synth.getVoices(), lang);

  const status = h('span', { class: 'readaloud-text' });
  const pause = h('button', { type: 'button', class: 'btn readaloud-pause' }, 'Pause');
  const end = h('button', { type: 'button', class: 'btn primary readaloud-end' }, 'Beenden');
  const bar = h('div', { class: 'readaloud-bar', role: 'status' }, icon('volume-2'), status, pause, end);
  document.body.append(bar);

  let ended = false;
  const finish = () => {
    // Several paths end a reading: the last page, an error, the bar, a second call. Only the first
    // of them has an effect.
    if (ended) return;
    ended = true;
    app._reading = false;
    bar.remove();
    app.markRibbonActive?.();
  };
  pause.addEventListener('click', () => {
    if (synth.paused) synth.resume();
    else synth.pause();
    pause.textContent = t(synth.paused ? 'Fortsetzen' : 'Pause');
  });
  end.addEventListener('click', () => {
    app._stopReading?.();
    app.toast('Vorlesen beendet.');
  });

  app.toast('Vorlesen ab der aktuellen Seite. Beenden über die Leiste unten, erneut „Vorlesen“ oder Esc.', { timeout: 6000 });
  app._reading = true;
  app._stopReading = () => {
    // `ended` is set before the cancel, so an end event caused by it finds the reading closed and
    // starts no further page.
    finish();
    synth.cancel();
  };

  const readPage = async (i: number): Promise<void> => {
    // `i` counts from 0, the viewer from 1. A change of tab is noticed here, between pages, so the
    // current page is spoken to its end.
    if (ended || i >= tab.pageCount || app.active !== tab) return finish();
    const text = (await pageTextMap(tab.pdfDoc, i)).str.replace(/\s+/g, ' ').trim();
    // The reading may have been ended while the text was being fetched.
    if (ended) return finish();
    // Set before the check for text, so pages without any are shown in passing too.
    tab.viewer.currentPageNumber = i + 1;
    status.textContent = t(`Vorlesen: Seite ${i + 1} von ${tab.pageCount}`);
    if (!text) return readPage(i + 1);
    const utterance = new SpeechSynthesisUtterance(text);
    if (voice) utterance.voice = voice;
    utterance.lang = voice?.lang || lang;
    utterance.rate = 1;
    utterance.onend = () => {
      // This call is awaited by nobody, so a failure is caught here and closes the bar.
      if (!ended) void readPage(i + 1).catch(finish);
    };
    utterance.onerror = () => finish();
    synth.speak(utterance);
  };
  // Returns once the first page with text has been handed to the synthesis. The later pages follow
  // from `onend`.
  await readPage(tab.page - 1).catch(finish);
}
