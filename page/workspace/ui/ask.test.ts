/*
 * Checks that askChoice translates message, detail and buttons before the host box gets them, and
 * returns the box's answer unchanged.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factory below is lifted to the top too and uses it.
 */
const confirmNative = vi.hoisted(() => vi.fn(async () => 2));
vi.mock('../../platform', () => ({ confirmNative }));
vi.mock('../settings/i18n', () => ({ t: (text: string) => `en:${text}` }));
const { askChoice } = await import('./ask');

describe('questions for the host box', () => {
  it.each([
    ['with a detail', 'Änderungen speichern?', 'Sonst verloren.', ['Speichern', 'Nicht speichern', 'Abbrechen'], 'en:Sonst verloren.'],
    ['without a detail', 'Schließen?', undefined, ['Ja', 'Nein'], undefined],
  ])('hands every text translated to the box, %s', async (_name, message, detail, buttons, shownDetail) => {
    expect(await askChoice(message, detail, buttons)).toBe(2);
    expect(confirmNative).toHaveBeenLastCalledWith(`en:${message}`, shownDetail, buttons.map((b) => `en:${b}`));
  });
});
