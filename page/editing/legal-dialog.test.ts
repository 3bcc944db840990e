// @vitest-environment happy-dom
// The dialog shown in an interface language without documents of its own.
import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('../workspace/ui', async (original) => ({ ...(await original<typeof import('../workspace/ui')>()), textLang: 'hr' }));

import { legalDialog } from './legal-ui';

const body = () => document.querySelector<HTMLElement>('.legal-body')!;
const tab = (label: string) => [...document.querySelectorAll<HTMLElement>('.legal-tab')].find((b) => b.textContent === label)!;

describe('the legal dialog in Croatian', () => {
  it('shows the English documents under the note on the German version, which switches to German and goes', async () => {
    const closed = legalDialog({}, 'terms');
    await vi.waitFor(() => expect(document.querySelector('.legal-body h2')).not.toBeNull());
    expect(body().querySelector('h2')!.textContent).toBe('1. Scope');
    expect(body().querySelector('.legal-note p')!.textContent).toBe('Verbindlich ist die deutsche Fassung.');
    body().querySelector<HTMLButtonElement>('.legal-note button')!.click();
    expect(body().querySelector('h2')!.textContent).toBe('1. Geltungsbereich');
    expect(body().querySelector('.legal-note')).toBeNull();

    tab('Gewährleistung und Haftung').click();
    await vi.waitFor(() => expect(body().querySelector('h2')!.textContent).toBe('6. Warranty'));
    body().querySelector<HTMLButtonElement>('.legal-note button')!.click();
    expect([...body().querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['6. Gewährleistung', '7. Haftung']);

    tab('Datenschutz').click();
    await vi.waitFor(() => expect(body().querySelector('h2')!.textContent).toBe('Privacy in the program'));
    document.querySelector<HTMLButtonElement>('.dlg-ok')!.click();
    await closed;
  });
});
