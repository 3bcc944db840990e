// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));
vi.mock('../platform', async (original) => ({ ...(await original<typeof import('../platform')>()), pickFiles: vi.fn() }));

import { pickFiles, type PickedFile } from '../platform';
import type { CommandApp } from '../workspace/commands/commandhost';
import { renderWelcome } from './welcome';

function welcomeWith(status = { auto: false, blocked: 'dev' }) {
  document.body.innerHTML = '<section id="welcome"><div id="welcome-recent" hidden><h2>Zuletzt geöffnet</h2><div id="recent-list"></div></div></section>';
  const field = document.createElement('input');
  const palette = { input: null as HTMLInputElement | null, open: vi.fn(async () => { palette.input = field; }), render: vi.fn() };
  const app = {
    active: null as object | null, palette, cmd: vi.fn(async () => {}), openDoc: vi.fn(), error: vi.fn((e: unknown) => { throw e; }), officeFormatChooser: vi.fn(),
    updates: { status: async () => status },
  };
  renderWelcome(app as unknown as CommandApp);
  return { app, palette, field };
}

const tile = (id: string) => document.querySelector<HTMLElement>(`.welcome-tile[data-task="${id}"]`)!;

function drop(el: HTMLElement, files: File[]): void {
  const e = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files } });
  el.dispatchEvent(e);
}

describe('the welcome screen', () => {
  it('keeps the recent list the controller fills', () => {
    welcomeWith();
    expect(document.querySelector('.welcome-side #welcome-recent #recent-list')).not.toBeNull();
  });

  it('a DOCX dropped on "Schwärzen" does nothing; on "PDF erstellen" it starts PDF creation with it', async () => {
    const { app } = welcomeWith();
    const docx = new File(['PK'], 'Brief.docx');
    drop(tile('findRedact'), [docx]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.cmd).not.toHaveBeenCalled();
    expect(app.openDoc).not.toHaveBeenCalled();
    drop(tile('createPdf'), [docx]);
    await vi.waitFor(() => expect(app.cmd).toHaveBeenCalled());
    const [id, files] = app.cmd.mock.calls[0] as unknown as [string, { name: string }[]];
    expect([id, files.map((f) => f.name)]).toEqual(['createPdf', ['Brief.docx']]);
  });

  it('a click on a tile that needs no PDF runs its command at once', async () => {
    const { app } = welcomeWith();
    tile('exhibits').click();
    await vi.waitFor(() => expect(app.cmd).toHaveBeenCalledWith('exhibits', undefined));
  });

  it('typing into the search hands the text to the palette and empties the box', async () => {
    const { palette, field } = welcomeWith();
    const box = document.querySelector<HTMLInputElement>('.welcome-search-input')!;
    box.value = 't';
    box.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(palette.render).toHaveBeenCalled());
    expect([field.value, box.value]).toEqual(['t', '']);
  });

  it.each([
    [{ auto: true, blocked: '' }, true],
    [{ auto: true, blocked: 'unsigned' }, false],
    [{ auto: false, blocked: '' }, false],
  ])('names the update check in the tip only when the host checks by itself (%j)', async (status, named) => {
    welcomeWith(status);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('.welcome-tip')!.textContent!.includes('Aktualisierungen')).toBe(named);
  });

  it.each([
    ['a PDF chosen: it opens, then signing starts', [{ name: 'Vertrag.pdf', path: '/akten/Vertrag.pdf', bytes: new Uint8Array([37]) }], ['signDigital']],
    ['the file dialog cancelled: nothing happens', [], []],
  ])('"Digital signieren" asks for a PDF first; %s', async (_, chosen: PickedFile[], ran) => {
    vi.mocked(pickFiles).mockResolvedValueOnce(chosen);
    const { app } = welcomeWith();
    app.openDoc.mockImplementation(async () => { app.active = {}; });
    tile('signDigital').click();
    await vi.waitFor(() => expect(pickFiles).toHaveBeenCalledWith({ title: 'PDF wählen: Digital signieren' }));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(app.openDoc.mock.calls.map((call) => ((call as unknown[])[0] as PickedFile).name)).toEqual(chosen.map((f) => f.name));
    expect(app.cmd.mock.calls.map((call) => (call as unknown[])[0])).toEqual(ran);
  });
});
