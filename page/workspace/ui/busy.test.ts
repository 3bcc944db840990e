// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs before the import below, so the page code finds its language stored when it loads.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { busy, CancelledError, withBusy, type ProgressReport } from './index';

const overlay = () => document.getElementById('busy')!;
const cancelButton = () => overlay().querySelector<HTMLButtonElement>('.busy-cancel');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('busy level', () => {
  it('stays visible until every level is closed and never goes below zero', () => {
    busy('Lädt …');
    busy('Rechnet …');
    // A null text with a progress value opens no level and keeps the status text, so two closes
    // are enough below. The bar rounds 45.6 to 46.
    busy(null, 0.456);
    expect(overlay().hidden).toBe(false);
    expect(document.getElementById('busy-text')!.textContent).toBe('Rechnet …');
    expect(document.getElementById('busy-bar')!.getAttribute('aria-valuenow')).toBe('46');
    busy(false);
    expect(overlay().hidden).toBe(false);
    busy(false);
    expect(overlay().hidden).toBe(true);
    // One close too many. Without the floor at zero the level would be -1 here, 'Wieder' would
    // lift it only to 0, and the last close would leave the overlay open.
    busy(false);
    busy('Wieder');
    expect(overlay().hidden).toBe(false);
    busy(false);
    expect(overlay().hidden).toBe(true);
  });
});

describe('withBusy', () => {
  // A task that reports first after `firstAt` ms (counted from the call) and then every 100 ms.
  function reportingTask(firstAt: number, log: string[]) {
    return async (report: ProgressReport) => {
      // withBusy waits 20 ms before it starts the task, so this wait is shortened by as much.
      await sleep(firstAt - 20);
      for (let i = 0; ; i++) {
        // Throws once the task is cancelled, so the log line after it is not reached.
        report(i / 100, `Seite ${i + 1}`);
        log.push(`report ${i}`);
        if (i === 30) return 'fertig';
        await sleep(100);
      }
    };
  }

  // The button shows 700 ms after the first report, or at 1500 ms if a report has come by then. A
  // first report at 100 gives 800; one at 1000 would give 1700, so the 1500 ms timer wins.
  it.each([
    [100, 800],
    [1000, 1500],
  ])('a task reporting first at %i ms shows the cancel button at %i ms', async (firstAt, shownAt) => {
    const log: string[] = [];
    const run = withBusy('Verarbeite …', reportingTask(firstAt, log));
    await vi.advanceTimersByTimeAsync(shownAt - 1);
    expect(cancelButton()!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cancelButton()!.hidden).toBe(false);
    expect(cancelButton()!.textContent).toBe('Abbrechen');
    expect(document.getElementById('busy-text')!.textContent).toMatch(/^Seite \d+$/);

    // The click only sets a flag; the task stops at its next report, at most 100 ms later.
    cancelButton()!.click();
    expect(cancelButton()!.disabled).toBe(true);
    expect(cancelButton()!.textContent).toBe('Wird abgebrochen …');
    const reportsBefore = log.length;
    // The handler is attached before the clock moves, so the rejection does not go unhandled.
    const failure = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    const err = await failure;
    expect(err).toBeInstanceOf(CancelledError);
    expect(err).toMatchObject({ name: 'AbortError', message: 'Vorgang abgebrochen.' });
    expect(log.length).toBe(reportsBefore);
    expect(overlay().hidden).toBe(true);
    expect(cancelButton()).toBeNull();
    expect(document.querySelector('#toasts .toast')).toBeNull();
  });

  it('a task that never reports cannot be cancelled and gives its result', async () => {
    const run = withBusy('Speichert …', async () => { await sleep(3000); return 7; });
    // Well past the 1500 ms timer, which finds no report and leaves the button hidden. The task
    // ends at 3020 ms, within the next 600.
    await vi.advanceTimersByTimeAsync(2500);
    expect(cancelButton()!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(await run).toBe(7);
    expect(overlay().hidden).toBe(true);
  });

  it('passes a failure on and still closes its level', async () => {
    const run = withBusy('Prüft …', async () => { throw new Error('kaputt'); });
    const failure = run.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30);
    expect(await failure).toBe('kaputt');
    expect(overlay().hidden).toBe(true);
  });

  it('Escape presses the shown cancel button', async () => {
    const log: string[] = [];
    const run = withBusy('Verarbeite …', reportingTask(100, log)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(800);
    // Sent to the overlay, where the key listener sits. It presses the button only because 800 ms
    // have already made it visible.
    overlay().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.advanceTimersByTimeAsync(100);
    expect(await run).toBeInstanceOf(CancelledError);
  });
});
