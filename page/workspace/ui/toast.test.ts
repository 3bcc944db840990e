// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Set ahead of the hoisted imports, so the modules under test find the language when they load.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { toast } from './index';

const toasts = () => [...document.querySelectorAll<HTMLElement>('#toasts .toast')];

// Faked before each toast is raised, so that its removal timer is under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('toast', () => {
  // Each row gives two toasts and the texts left afterwards. A toast with a key replaces only one
  // with an equal key; one without a key is compared by text. So in the last row the keyed
  // "Gleich" leaves the earlier keyless one standing.
  it.each([
    ['the same key', ['Erste', { key: 'k' }], ['Zweite', { key: 'k' }], ['Zweite']],
    ['the same text', ['Gespeichert.', {}], ['Gespeichert.', {}], ['Gespeichert.']],
    ['other keys', ['Erste', { key: 'a' }], ['Zweite', { key: 'b' }], ['Erste', 'Zweite']],
    ['a key against the same text', ['Gleich', {}], ['Gleich', { key: 'x' }], ['Gleich', 'Gleich']],
  ] as const)('with %s', (_, first, second, remaining) => {
    toast(first[0], first[1]);
    toast(second[0], second[1]);
    expect(toasts().map((el) => el.querySelector('.toast-msg')!.textContent)).toEqual(remaining);
  });

  // Errors stay twice their timeout, whether default or given: 2 × 4200 = 8400 and 2 × 9000 =
  // 18000.
  it.each([
    [{}, 4200, 'status'],
    [{ error: true }, 8400, 'alert'],
    [{ error: true, timeout: 9000 }, 18000, 'alert'],
  ])('%j stays %i ms with role %s', (options, lifetime, role) => {
    toast('Nachricht', options);
    expect(toasts()[0].getAttribute('role')).toBe(role);
    expect(toasts()[0].classList.contains('error')).toBe(role === 'alert');
    // One millisecond short of the lifetime the toast must still be there; the next one removes
    // it.
    vi.advanceTimersByTime(lifetime - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('a timeout of 0 stays until its close button is pressed', () => {
    toast('Vellumora PDF 1.41.0 ist verfügbar.', { timeout: 0 });
    // A whole day passes without effect, because no removal timer is set for 0.
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(toasts()).toHaveLength(1);
    toasts()[0].querySelector<HTMLButtonElement>('.toast-close')!.click();
    expect(toasts()).toHaveLength(0);
  });

  it('runs its action once and goes away', () => {
    const run = vi.fn();
    toast('Seite gelöscht.', { action: { label: 'Rückgängig', run } });
    // With the default timeout there is no close button, so the first button found is the action.
    const btn = toasts()[0].querySelector('button')!;
    expect(btn.textContent).toBe('Rückgängig');
    btn.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(0);
  });
});
