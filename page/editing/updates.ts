// The page's side of updating: the host pushes every state of its updater, and each offered or
// downloaded version is announced once per start; the manual check reports what it reached.
import {
  onUpdateEvent,
  updateCheck,
  updateDownload,
  updateInstall,
  updateStatus,
  updatesOffered,
  type UpdateStatus,
} from '../platform';
import { t, toast, withBusy } from '../workspace';

export const PRODUCT_WEB = 'https://vellumora.de';
const CHECK_NOTICE_MS = 10_000;
/** A notice that stays until the user closes it. */
const STAYS = 0;

export interface UpdatesApp {
  closeDirtyTabs(): Promise<boolean>;
}

/**
 * The text is looked up with `{0}` still in it, so the placeholder belongs to the translation key
 * and the version is filled in afterwards.
 */
const withVersion = (text: string, version: string) => t(text).replace('{0}', version);
/**
 * An empty or undefined error leaves the sentence alone; "HTTP 404" is appended untranslated as "
 * (HTTP 404)".
 */
const withError = (text: string, error: string | undefined) => (error ? `${t(text)} (${error})` : t(text));

const READY_TEXT = 'Vellumora PDF {0} ist geladen und wird beim Beenden eingespielt.';
const AVAILABLE_TEXT = 'Vellumora PDF {0} ist verfügbar.';
const LOAD_FAILED_TEXT = 'Die Aktualisierung konnte nicht geladen werden.';

/** The notice of a manual check's answer by its `result`; the action is named, not bound. */
export function checkNotice(answer: UpdateStatus): { text: string; error?: boolean; action?: 'load' | 'restart' } {
  switch (answer.result) {
    case 'msstore': return { text: t('Diese Fassung aus dem Microsoft Store wird über den Microsoft Store aktualisiert.') };
    case 'policy': return { text: t('Die Aktualisierung ist durch eine Richtlinie Ihrer Organisation abgeschaltet.') };
    // The address and full stop are added after translation, so the trailing space is part of the
    // key.
    case 'portable': return { text: `${t('Die portable Fassung aktualisiert sich nicht selbst. Die aktuelle Fassung erhalten Sie auf ')}${PRODUCT_WEB}.` };
    case 'unsigned': return { text: `${t('Diese Fassung ist nicht signiert und aktualisiert sich daher nicht selbst. Die aktuelle Fassung erhalten Sie auf ')}${PRODUCT_WEB}.` };
    case 'dev': return { text: t('In der Entwicklungsfassung ist die Aktualisierung abgeschaltet.') };
    case 'current': return { text: withVersion('Vellumora PDF {0} ist die aktuelle Fassung.', answer.current) };
    case 'downloading': return { text: withVersion('Vellumora PDF {0} wird im Hintergrund geladen.', answer.version) };
    case 'available': return { text: withVersion(AVAILABLE_TEXT, answer.version), action: 'load' };
    case 'ready': return { text: withVersion(READY_TEXT, answer.version), action: 'restart' };
    case 'error': return { text: withError('Die Suche nach Aktualisierungen ist fehlgeschlagen. Bitte später erneut versuchen.', answer.error), error: true };
    // This also catches an answer without a `result`, so a manual check that was answered still
    // gets a notice.
    default: return { text: t('Die Suche nach Aktualisierungen lieferte kein Ergebnis.') };
  }
}

/**
 * Pushed events and the answers to status() and checkNow() all write `state`; `notified` and
 * `manualDl` keep repeated events from producing repeated notices.
 */
export class UpdateNotices {
  readonly available = updatesOffered;
  state: UpdateStatus | null = null;
  /**
   * Holds just the version announced last, shared by the "available" and "ready" notices.
   * checkNow() shows its notice without setting it.
   */
  notified = '';
  /** 0 none, 1 the user asked for a download, 2 its start was announced. */
  manualDl: 0 | 1 | 2 = 0;

  constructor(private readonly app: UpdatesApp) {
    onUpdateEvent((status) => this.onEvent(status));
  }

  onEvent(status: UpdateStatus): void {
    this.state = status;
    // Progress arrives as further "downloading" events; moving from 1 to 2 on the first keeps the
    // later ones, say at 40 percent, silent.
    if (this.manualDl === 1 && status.phase === 'downloading') {
      this.manualDl = 2;
      toast('Die Aktualisierung wird im Hintergrund geladen.');
    }
    // A failure is reported only while a manual download is pending, whether or not it had
    // started. The reset makes a second "error" event silent, and automatic downloads, which leave
    // the value at 0, fail without a notice.
    if (this.manualDl !== 0 && status.phase === 'error') {
      this.manualDl = 0;
      toast(withError(LOAD_FAILED_TEXT, status.error), { error: true });
    }
    // Runs even when the version was already announced, so a later automatic failure is not
    // mistaken for the manual one.
    if (status.phase === 'ready') this.manualDl = 0;
    if (status.phase === 'available' && status.msix === 'web' && status.version && status.version !== this.notified) {
      this.notified = status.version;
      toast(withVersion(AVAILABLE_TEXT, status.version), { timeout: STAYS, action: { label: 'Laden', run: () => void updateDownload().catch(() => {}) } });
    }
    // A version already offered as "available" is in `notified` and stays quiet here; 1.41.0
    // followed by 1.42.0 gives two notices.
    if (status.phase === 'ready' && status.version && status.version !== this.notified) {
      this.notified = status.version;
      toast(withVersion(READY_TEXT, status.version), { timeout: STAYS, action: { label: 'Jetzt neu starten', run: () => void this.install() } });
    }
  }

  /** The host's state; without an answer the last known one, else a state that offers nothing. */
  async status(): Promise<UpdateStatus> {
    if (this.available) {
      try {
        const answer = await updateStatus();
        // An empty answer or a rejected call keeps the last pushed state instead of overwriting
        // it.
        if (answer) this.state = answer;
      } catch {}
    }
    // `auto: false` together with a non-empty `blocked` keeps the welcome screen from mentioning
    // an automatic check.
    return this.state ?? { phase: 'idle', version: '', percent: 0, error: '', checked: null, current: '', auto: false, channel: 'latest', blocked: 'dev', msix: '' };
  }

  async checkNow(): Promise<void> {
    if (!this.available) return;
    let answer: UpdateStatus;
    try {
      answer = await withBusy('Suche nach Aktualisierungen', () => updateCheck());
    } catch (e) {
      // The thrown value may be a string or null, hence the optional access and the fallback to
      // the value itself. `state` keeps its earlier value.
      toast(String((e as Error)?.message ?? e), { error: true });
      return;
    }
    this.state = answer;
    const notice = checkNotice(answer);
    const action = notice.action === 'load'
      ? { label: 'Laden', run: () => void this.download() }
      : notice.action === 'restart' ? { label: 'Jetzt neu starten', run: () => void this.install() } : undefined;
    toast(notice.text, { timeout: CHECK_NOTICE_MS, error: notice.error, action });
  }

  private async download(): Promise<void> {
    // Set before the request, because "downloading" or "error" may be pushed while the call is
    // still pending and onEvent() must already see 1.
    this.manualDl = 1;
    try {
      await updateDownload();
    } catch (e) {
      // Clearing this first means an "error" event that follows the rejection adds no second
      // notice.
      this.manualDl = 0;
      toast(`${t(LOAD_FAILED_TEXT)} (${String((e as Error)?.message ?? e)})`, { error: true });
    }
  }

  async install(): Promise<void> {
    // False means a document was kept open, and the installation is then not requested at all.
    if (!(await this.app.closeDirtyTabs())) return;
    await updateInstall();
  }
}
