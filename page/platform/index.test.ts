// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { PDFDocument, PDFHexString } from '@cantoo/pdf-lib';
import { BRIDGE_OPERATIONS, pdfFileId, type DazaduvBridge } from './contract';

type Platform = typeof import('./index');
type Call = { op: string; args: unknown[] };

/** A bridge whose every operation records its call and answers from `answers` (a value or a function of the arguments). */
function fakeBridge(answers: Record<string, unknown> = {}, statics: Partial<DazaduvBridge> = {}): { bridge: DazaduvBridge; calls: Call[] } {
  // Filled by the operations below as they are called, so a test reads it after its calls; the
  // array is shared with the caller, not a snapshot.
  const calls: Call[] = [];
  // The statics are spread last and so replace the defaults, for example platform 'win32' over
  // 'linux'.
  const bridge: Record<string, unknown> = { platform: 'linux', edition: 'direkt', userName: 'anna', ...statics };
  // The operations come from the contract's own list, so one added there gets a fake without a
  // change here. The test on wrappers further down walks the same list and then asks for a case
  // for it.
  for (const op of BRIDGE_OPERATIONS) {
    bridge[op.name] = (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that ends in a rejection is still
      // counted, as in the printers case.
      calls.push({ op: op.name, args });
      const a = answers[op.name];
      // A function is called with the operation's arguments and its result is the answer; anything
      // else is the answer itself. An operation missing from `answers` yields undefined, which is
      // enough for cases that look at the calls alone.
      const v = typeof a === 'function' ? a(...args) : a;
      // Operations of kind 'request' answer with a promise, the others at once. Promise.resolve
      // adopts a promise it is given, so an answer of Promise.reject(...) comes out as a rejected
      // request.
      return op.kind === 'request' ? Promise.resolve(v) : v;
    };
  }
  return { bridge: bridge as unknown as DazaduvBridge, calls };
}

/**
 * Gives a freshly evaluated ./index. The registry is reset first, since a cached module would keep
 * the flags and the last used folder of an earlier test; the global is stubbed before the import,
 * so that evaluation already finds the bridge. Without an argument the page runs as in a plain
 * browser.
 */
async function load(bridge?: DazaduvBridge): Promise<Platform> {
  vi.resetModules();
  if (bridge) vi.stubGlobal('dazaduv', bridge);
  return import('./index');
}

// Each test may leave behind a global bridge, a stubbed confirm or fetch, fake timers and spies on
// DOM prototypes. All are undone here, because the next load() would otherwise evaluate the module
// against them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Four bytes long; the `from` cases below rest on that length: 2 splits it, 4 takes it whole and 5
 * goes beyond its end.
 */
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
/**
 * Worked out with Node's crypto, so the expected digest does not come from the page code under
 * test.
 */
const sha256Hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Rebuilds the text a rejected request carries after crossing the message layer: a fixed lead-in
 * with the channel name, then the host's own sentence. The channel is spelled with hyphens, as in
 * 'office-to-pdf' for officeToPdf.
 */
const ipcError = (channel: string, sentence: string) => new Error(`Error invoking remote method '${channel}': Error: ${sentence}`);

describe('inside the desktop host', () => {
  // One row of the table: what to call on the page module, what the host answers, and the exact
  // bridge calls expected in order.
  interface Case {
    call: (p: Platform) => Promise<unknown> | unknown;
    answers?: Record<string, unknown>;
    calls: Call[];
    /**
     * Leaving this key out means the return value is not checked. Writing `result: undefined`
     * would check for undefined, since the runner tests for the presence of the key.
     */
    result?: unknown;
  }
  // The keys serve as test names. Where a wrapper hands its arguments straight through, the
  // operation name is enough; a longer key names the behaviour that goes beyond passing on.
  const cases: Record<string, Case> = {
    'pickFiles reads each chosen path in order': {
      // readFile answers with the bytes of the path itself, so a result paired with the wrong path
      // would show. The two paths use different separators, and both must give the bare file name.
      call: (p) => p.pickFiles({ multi: true }),
      answers: { openDialog: ['/a/Eins.pdf', 'C:\\b\\Zwei.pdf'], readFile: (path: string) => new TextEncoder().encode(path) },
      calls: [
        { op: 'openDialog', args: [{ title: undefined, multi: true, filters: [{ name: 'PDF-Dokumente', extensions: ['pdf'] }] }] },
        { op: 'readFile', args: ['/a/Eins.pdf'] },
        { op: 'readFile', args: ['C:\\b\\Zwei.pdf'] },
      ],
      result: [
        { name: 'Eins.pdf', path: '/a/Eins.pdf', bytes: new TextEncoder().encode('/a/Eins.pdf') },
        { name: 'Zwei.pdf', path: 'C:\\b\\Zwei.pdf', bytes: new TextEncoder().encode('C:\\b\\Zwei.pdf') },
      ],
    },
    'pickFiles for images offers the image filter': {
      // Without `multi` the dialog receives an explicit false, and a title from the caller wins
      // over the default for pictures.
      call: (p) => p.pickFiles({ images: true, title: 'Logo wählen' }),
      answers: { openDialog: [] },
      calls: [{ op: 'openDialog', args: [{ title: 'Logo wählen', multi: false, filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg'] }] }] }],
      result: [],
    },
    'pickFiles for pictures without a title names them, never "PDF öffnen"': {
      call: (p) => p.pickFiles({ images: true, multi: true }),
      answers: { openDialog: [] },
      calls: [{ op: 'openDialog', args: [{ title: 'Bilder wählen', multi: true, filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg'] }] }] }],
      result: [],
    },
    'readPath names the file by its last segment': {
      call: (p) => p.readPath('/akten/Brief.pdf'),
      answers: { readFile: pdf },
      calls: [{ op: 'readFile', args: ['/akten/Brief.pdf'] }],
      result: { name: 'Brief.pdf', path: '/akten/Brief.pdf', bytes: pdf },
    },
    'saveFileAs writes to the chosen path': {
      // Two steps: the dialog yields a path, then the bytes go to that path. The path is also the
      // return value, which is how the caller learns where the file went.
      call: (p) => p.saveFileAs(pdf, 'Brief.pdf'),
      answers: { saveDialog: '/akten/Brief.pdf', writeFile: true },
      calls: [
        { op: 'saveDialog', args: [{ defaultPath: 'Brief.pdf', filters: undefined }] },
        { op: 'writeFile', args: ['/akten/Brief.pdf', pdf] },
      ],
      result: '/akten/Brief.pdf',
    },
    'saveFileAs proposes the name beside the document it comes from': {
      // The folder of '/akten/2024/Brief.pdf' is joined with the new name by the host, before the
      // dialog opens. The dialog is answered with null here, so nothing is written and null comes
      // back.
      call: (p) => p.saveFileAs(pdf, 'Brief_signiert.pdf', { beside: '/akten/2024/Brief.pdf' }),
      answers: { saveDialog: null, joinPath: (...parts: string[]) => parts.join('/') },
      calls: [
        { op: 'joinPath', args: ['/akten/2024', 'Brief_signiert.pdf'] },
        { op: 'saveDialog', args: [{ defaultPath: '/akten/2024/Brief_signiert.pdf', filters: undefined }] },
      ],
      result: null,
    },
    'saveFileAs of bytes that start with a file sends only the rest, with the digest of the start': {
      // With length 2 of 4 bytes, the host gets the source path, the digest of bytes 0 and 1, and
      // bytes 2 and 3 as the rest. The digest lets it tell whether the file on disk still begins
      // with what the page holds.
      call: (p) => p.saveFileAs(pdf, 'Brief_signiert.pdf', { from: { path: '/akten/Brief.pdf', length: 2 } }),
      answers: { saveDialog: '/akten/Brief_signiert.pdf', writeFileFrom: true },
      calls: [
        { op: 'saveDialog', args: [{ defaultPath: 'Brief_signiert.pdf', filters: undefined }] },
        { op: 'writeFileFrom', args: ['/akten/Brief_signiert.pdf', { path: '/akten/Brief.pdf', length: 2, sha256: sha256Hex(pdf.subarray(0, 2)) }, pdf.subarray(2)] },
      ],
      result: '/akten/Brief_signiert.pdf',
    },
    'saveFileAs writes the whole when the host finds the start differs': {
      // An answer of false from writeFileFrom is not a failure: the same target is then written in
      // full with writeFile, without a second dialog. Length 4 equals the whole content, so the
      // rest sent first is an empty array.
      call: (p) => p.saveFileAs(pdf, 'Brief_signiert.pdf', { from: { path: '/akten/Brief.pdf', length: 4 } }),
      answers: { saveDialog: '/akten/Brief_signiert.pdf', writeFileFrom: false, writeFile: true },
      calls: [
        { op: 'saveDialog', args: [{ defaultPath: 'Brief_signiert.pdf', filters: undefined }] },
        { op: 'writeFileFrom', args: ['/akten/Brief_signiert.pdf', { path: '/akten/Brief.pdf', length: 4, sha256: sha256Hex(pdf) }, new Uint8Array()] },
        { op: 'writeFile', args: ['/akten/Brief_signiert.pdf', pdf] },
      ],
      result: '/akten/Brief_signiert.pdf',
    },
    'saveFileAs of bytes shorter than the file named writes the whole': {
      // A start of 5 bytes cannot exist in 4 bytes, so writeFileFrom is not tried at all and the
      // whole content goes out directly.
      call: (p) => p.saveFileAs(pdf, 'Brief_signiert.pdf', { from: { path: '/akten/Brief.pdf', length: 5 } }),
      answers: { saveDialog: '/akten/Brief_signiert.pdf', writeFile: true },
      calls: [
        { op: 'saveDialog', args: [{ defaultPath: 'Brief_signiert.pdf', filters: undefined }] },
        { op: 'writeFile', args: ['/akten/Brief_signiert.pdf', pdf] },
      ],
      result: '/akten/Brief_signiert.pdf',
    },
    'saveFileAs cancelled writes nothing': {
      call: (p) => p.saveFileAs(pdf, 'Brief.pdf', { filters: [{ name: 'Word', extensions: ['docx'] }] }),
      answers: { saveDialog: null },
      calls: [{ op: 'saveDialog', args: [{ defaultPath: 'Brief.pdf', filters: [{ name: 'Word', extensions: ['docx'] }] }] }],
      result: null,
    },
    writeTo: { call: (p) => p.writeTo('/a/b.pdf', pdf), calls: [{ op: 'writeFile', args: ['/a/b.pdf', pdf] }], result: true },
    'saveManyToFolder writes each file into the chosen folder': {
      // Files are handled one after the other, join then write, which the order of the calls
      // fixes. pathExists is not asked here: unless `replace` is false, a file of the same name is
      // written over. The MIME type plays no part in the calls to the host.
      call: (p) => p.saveManyToFolder([{ name: 'a.pdf', bytes: pdf }, { name: 'b.csv', bytes: pdf, mime: 'text/csv' }]),
      answers: { dirDialog: '/ziel', joinPath: (...parts: string[]) => parts.join('/') },
      calls: [
        { op: 'dirDialog', args: [{ title: 'Zielordner wählen' }] },
        { op: 'joinPath', args: ['/ziel', 'a.pdf'] },
        { op: 'writeFile', args: ['/ziel/a.pdf', pdf] },
        { op: 'joinPath', args: ['/ziel', 'b.csv'] },
        { op: 'writeFile', args: ['/ziel/b.csv', pdf] },
      ],
      result: '/ziel',
    },
    'saveManyToFolder without replacing gives a taken name the next free number and counts it': {
      // Teil_1.pdf and Teil_1_2.pdf are taken, so Teil_1_3.pdf is used; numbering starts at 2. The
      // path is joined once more for the write, after the search has settled on a name. `renamed`
      // counts files, not tries: two names were passed over, yet it is 1. With `replace: false`
      // the answer is an object rather than the folder string.
      call: (p) => p.saveManyToFolder([{ name: 'Teil_1.pdf', bytes: pdf }, { name: 'Teil_2.pdf', bytes: pdf }], { replace: false }),
      answers: { dirDialog: '/ziel', joinPath: (...parts: string[]) => parts.join('/'), pathExists: (p: string) => p === '/ziel/Teil_1.pdf' || p === '/ziel/Teil_1_2.pdf' },
      calls: [
        { op: 'dirDialog', args: [{ title: 'Zielordner wählen' }] },
        { op: 'joinPath', args: ['/ziel', 'Teil_1.pdf'] },
        { op: 'pathExists', args: ['/ziel/Teil_1.pdf'] },
        { op: 'joinPath', args: ['/ziel', 'Teil_1_2.pdf'] },
        { op: 'pathExists', args: ['/ziel/Teil_1_2.pdf'] },
        { op: 'joinPath', args: ['/ziel', 'Teil_1_3.pdf'] },
        { op: 'pathExists', args: ['/ziel/Teil_1_3.pdf'] },
        { op: 'joinPath', args: ['/ziel', 'Teil_1_3.pdf'] },
        { op: 'writeFile', args: ['/ziel/Teil_1_3.pdf', pdf] },
        { op: 'joinPath', args: ['/ziel', 'Teil_2.pdf'] },
        { op: 'pathExists', args: ['/ziel/Teil_2.pdf'] },
        { op: 'joinPath', args: ['/ziel', 'Teil_2.pdf'] },
        { op: 'writeFile', args: ['/ziel/Teil_2.pdf', pdf] },
      ],
      result: { folder: '/ziel', renamed: 1 },
    },
    'saveManyToFolder writes a name with a path in it as one file name of the folder': {
      // The name must not lead out of the chosen folder: in '../x_1.pdf' the leading dots go and
      // the slash becomes an underscore, giving '_x_1.pdf' before anything is joined. `beside`
      // sets the folder the dialog starts in, here '/akten'.
      call: (p) => p.saveManyToFolder([{ name: '../x_1.pdf', bytes: pdf }], { beside: '/akten/x.pdf' }),
      answers: { dirDialog: '/ziel', joinPath: (...parts: string[]) => parts.join('/') },
      calls: [
        { op: 'dirDialog', args: [{ title: 'Zielordner wählen', defaultPath: '/akten' }] },
        { op: 'joinPath', args: ['/ziel', '_x_1.pdf'] },
        { op: 'writeFile', args: ['/ziel/_x_1.pdf', pdf] },
      ],
      result: '/ziel',
    },
    'saveManyToFolder cancelled writes nothing': {
      // A null folder ends the run before the first join. toEqual ignores properties that are
      // undefined, so the expected dialog options hold whether defaultPath is absent or undefined.
      call: (p) => p.saveManyToFolder([{ name: 'a.pdf', bytes: pdf }]),
      answers: { dirDialog: null },
      calls: [{ op: 'dirDialog', args: [{ title: 'Zielordner wählen' }] }],
      result: null,
    },
    chooseFolder: { call: (p) => p.chooseFolder('Ordner', '/home'), answers: { dirDialog: '/home/x' }, calls: [{ op: 'dirDialog', args: [{ title: 'Ordner', defaultPath: '/home' }] }], result: '/home/x' },
    'listPdfs makes recursive a boolean': { call: (p) => p.listPdfs('/a', 'ja'), answers: { listPdfs: [] }, calls: [{ op: 'listPdfs', args: ['/a', true] }], result: [] },
    joinPath: { call: (p) => p.joinPath('/a', 'b.pdf'), answers: { joinPath: '/a/b.pdf' }, calls: [{ op: 'joinPath', args: ['/a', 'b.pdf'] }], result: '/a/b.pdf' },
    pathExists: { call: (p) => p.pathExists('/a'), answers: { pathExists: true }, calls: [{ op: 'pathExists', args: ['/a'] }], result: true },
    recent: { call: (p) => p.recent(), answers: { recent: ['/a.pdf'] }, calls: [{ op: 'recent', args: [] }], result: ['/a.pdf'] },
    reveal: { call: (p) => p.reveal('/a.pdf'), calls: [{ op: 'reveal', args: ['/a.pdf'] }] },
    confirmNative: {
      // A missing detail reaches the host as an empty string, and the host's answer is the index
      // of the pressed button, so 1 stands for 'Nein'.
      call: (p) => p.confirmNative('Speichern?', undefined, ['Ja', 'Nein']),
      answers: { confirm: 1 },
      calls: [{ op: 'confirm', args: [{ message: 'Speichern?', detail: '', buttons: ['Ja', 'Nein'] }] }],
      result: 1,
    },
    setTitle: { call: (p) => p.setTitle('Brief.pdf'), calls: [{ op: 'setTitle', args: ['Brief.pdf'] }] },
    mainTranslations: { call: (p) => p.mainTranslations('en'), answers: { mainTranslations: true }, calls: [{ op: 'mainTranslations', args: ['en'] }], result: true },
    mainStrings: { call: (p) => p.mainStrings?.(), answers: { mainStrings: ['Öffnen'] }, calls: [{ op: 'mainStrings', args: [] }], result: ['Öffnen'] },
    events: {
      // The subscriptions are checked for passing some function, not this very `cb`, which leaves
      // a wrapper free to put its own function around it. The two closing calls carry no
      // arguments.
      call: (p) => {
        const cb = () => {};
        p.onOpenFiles(cb);
        p.onMenu(cb);
        p.onCloseRequest(cb);
        p.onUpdateEvent(cb);
        p.onAiEvent(cb);
        p.confirmClose();
        p.cancelClose();
      },
      calls: ['onOpenFiles', 'onMenu', 'onCloseRequest', 'onUpdateEvent', 'onAiEvent'].map((op) => ({ op, args: [expect.any(Function)] })).concat([
        { op: 'confirmClose', args: [] },
        { op: 'cancelClose', args: [] },
      ]),
    },
    officeAvailable: { call: (p) => p.officeAvailable(), answers: { officeAvailable: { word: true, excel: false, powerpoint: false } }, calls: [{ op: 'officeAvailable', args: [] }], result: { word: true, excel: false, powerpoint: false } },
    officeToPdf: { call: (p) => p.officeToPdf('/a.docx', { markup: true }), calls: [{ op: 'officeToPdf', args: ['/a.docx', { markup: true }] }] },
    htmlToPdf: { call: (p) => p.htmlToPdf('<p>x</p>'), answers: { htmlToPdf: pdf }, calls: [{ op: 'htmlToPdf', args: ['<p>x</p>'] }], result: pdf },
    'printers answers an empty list on failure': {
      // A host that cannot list printers must not break the page, so the rejection turns into an
      // empty list. The call itself is still expected.
      call: (p) => p.printers(),
      answers: { printers: () => Promise.reject(new Error('kein CUPS')) },
      calls: [{ op: 'printers', args: [] }],
      result: [],
    },
    printRun: { call: (p) => p.printRun([], { copies: 2 }), answers: { printRun: { ok: true, reason: '' } }, calls: [{ op: 'printRun', args: [[], { copies: 2 }] }], result: { ok: true, reason: '' } },
    msgParse: { call: (p) => p.msgParse(pdf), calls: [{ op: 'msgParse', args: [pdf] }] },
    mailSend: { call: (p) => p.mailSend({ bytes: pdf, name: 'a.pdf', subject: 'x' }), answers: { mailSend: { method: 'folder', path: '/m/a.pdf' } }, calls: [{ op: 'mailSend', args: [{ bytes: pdf, name: 'a.pdf', subject: 'x' }] }], result: { method: 'folder', path: '/m/a.pdf' } },
    'kennwortAvailable as a boolean': { call: (p) => p.kennwortAvailable(), answers: { kennwortAvailable: 1 }, calls: [{ op: 'kennwortAvailable', args: [] }], result: true },
    'kennwortAvailable failing answers false': { call: (p) => p.kennwortAvailable(), answers: { kennwortAvailable: () => Promise.reject(new Error('x')) }, calls: [{ op: 'kennwortAvailable', args: [] }], result: false },
    kennwortSave: { call: (p) => p.kennwortSave({ kind: 'password', name: 'a', fileIds: [], secret: 's' }), answers: { kennwortSave: { ok: true, id: 'e1' } }, calls: [{ op: 'kennwortSave', args: [{ kind: 'password', name: 'a', fileIds: [], secret: 's' }] }], result: { ok: true, id: 'e1' } },
    kennwortList: { call: (p) => p.kennwortList(), answers: { kennwortList: [] }, calls: [{ op: 'kennwortList', args: [] }], result: [] },
    'kennwortForFile failing answers an empty list': { call: (p) => p.kennwortForFile('abcdef12'), answers: { kennwortForFile: () => Promise.reject(new Error('x')) }, calls: [{ op: 'kennwortForFile', args: ['abcdef12'] }], result: [] },
    kennwortReveal: { call: (p) => p.kennwortReveal('e1'), answers: { kennwortReveal: 'geheim' }, calls: [{ op: 'kennwortReveal', args: ['e1'] }], result: 'geheim' },
    kennwortDelete: { call: (p) => p.kennwortDelete('e1'), answers: { kennwortDelete: true }, calls: [{ op: 'kennwortDelete', args: ['e1'] }], result: true },
    kennwortDeleteAll: { call: (p) => p.kennwortDeleteAll(), answers: { kennwortDeleteAll: true }, calls: [{ op: 'kennwortDeleteAll', args: [] }], result: true },
    updateStatus: { call: (p) => p.updateStatus(), calls: [{ op: 'updateStatus', args: [] }] },
    updateCheck: { call: (p) => p.updateCheck(), calls: [{ op: 'updateCheck', args: [] }] },
    updateDownload: { call: (p) => p.updateDownload(), calls: [{ op: 'updateDownload', args: [] }] },
    updateInstall: { call: (p) => p.updateInstall(), calls: [{ op: 'updateInstall', args: [] }] },
    updateSettings: { call: (p) => p.updateSettings({ auto: true, channel: 'beta' }), calls: [{ op: 'updateSettings', args: [{ auto: true, channel: 'beta' }] }] },
    certList: { call: (p) => p.certList(), calls: [{ op: 'certList', args: [] }] },
    certSign: { call: (p) => p.certSign('ab', pdf), calls: [{ op: 'certSign', args: ['ab', pdf] }] },
    certCancel: { call: (p) => p.certCancel(), calls: [{ op: 'certCancel', args: [] }] },
    cscCancel: { call: (p) => p.cscCancel(), calls: [{ op: 'cscCancel', args: [] }] },
    cscConfigGet: { call: (p) => p.cscConfigGet(), calls: [{ op: 'cscConfigGet', args: [] }] },
    cscConfigTest: { call: (p) => p.cscConfigTest({ name: 'n', cscUrl: 'https://x', clientId: 'c', test: true, preset: '' }), calls: [{ op: 'cscConfigTest', args: [{ name: 'n', cscUrl: 'https://x', clientId: 'c', test: true, preset: '' }] }] },
    cscConfigSet: { call: (p) => p.cscConfigSet({ name: 'n', cscUrl: 'https://x', clientId: 'c', test: false, preset: '' }), calls: [{ op: 'cscConfigSet', args: [{ name: 'n', cscUrl: 'https://x', clientId: 'c', test: false, preset: '' }] }] },
    cscConfigClear: { call: (p) => p.cscConfigClear(), calls: [{ op: 'cscConfigClear', args: [] }] },
    cscCredentials: { call: (p) => p.cscCredentials(), calls: [{ op: 'cscCredentials', args: [] }] },
    cscSign: { call: (p) => p.cscSign('c1', pdf, 'EC'), calls: [{ op: 'cscSign', args: ['c1', pdf, 'EC'] }] },
    cscLogout: { call: (p) => p.cscLogout(), calls: [{ op: 'cscLogout', args: [] }] },
    tsaRequest: { call: (p) => p.tsaRequest('https://tsa', pdf), calls: [{ op: 'tsaRequest', args: ['https://tsa', pdf] }] },
    revocationFetch: { call: (p) => p.revocationFetch('ocsp', 'http://ocsp', pdf, pdf), calls: [{ op: 'revocationFetch', args: ['ocsp', 'http://ocsp', pdf, pdf] }] },
    aiKeySet: { call: (p) => p.aiKeySet('compatible', 'k', 'https://ai'), calls: [{ op: 'aiKeySet', args: ['compatible', 'k', 'https://ai'] }] },
    aiKeyHas: { call: (p) => p.aiKeyHas('openai'), calls: [{ op: 'aiKeyHas', args: ['openai'] }] },
    aiKeyDelete: { call: (p) => p.aiKeyDelete('openai'), calls: [{ op: 'aiKeyDelete', args: ['openai'] }] },
    aiModels: { call: (p) => p.aiModels({ provider: 'openai', model: 'm' }), calls: [{ op: 'aiModels', args: [{ provider: 'openai', model: 'm' }, undefined] }] },
    aiChat: { call: (p) => p.aiChat('r1', { provider: 'openai', model: 'm' }, { system: '', context: '', messages: [] }), calls: [{ op: 'aiChat', args: ['r1', { provider: 'openai', model: 'm' }, { system: '', context: '', messages: [] }] }] },
    aiCancel: { call: (p) => p.aiCancel('r1'), calls: [{ op: 'aiCancel', args: ['r1'] }] },
  };

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const { bridge, calls } = fakeBridge(c.answers);
    const p = await load(bridge);
    const result = await c.call(p);
    // Compares the whole list, so an extra call, a missing one or a changed order fails just like
    // a wrong argument.
    expect(calls).toEqual(c.calls);
    // Several cases give the host no answer and no `result`; for those the exact call is all that
    // is asserted.
    if ('result' in c) expect(result).toEqual(c.result);
  });

  it('every operation but the three direct uses is reached through a wrapper', () => {
    // Collected from the expected calls in the table. That is sound because every row has to match
    // its recorded calls in the test above.
    const reached = new Set(Object.values(cases).flatMap((c) => c.calls.map((x) => x.op)));
    // Operations with no case in the table. The filter keeps the order of BRIDGE_OPERATIONS, so
    // this list must follow it. A new operation in the contract fails the test by name until it
    // gets a case or an entry here.
    const direct = ['pathForFile', 'recoverySave', 'recoveryClear', 'recoveryList', 'recoveryRead', 'addRecent'];
    expect(BRIDGE_OPERATIONS.map((o) => o.name).filter((n) => !reached.has(n))).toEqual(direct);
  });

  it.each([
    ['officeToPdf', (p: Platform) => p.officeToPdf('/a.docx'), 'office-to-pdf', 'Dateityp wird von Office nicht unterstützt.'],
    ['cscSign', (p: Platform) => p.cscSign('c', pdf, 'RSA'), 'csc-sign', 'Signieren abgebrochen.'],
    ['aiChat', (p: Platform) => p.aiChat('r', { provider: 'openai', model: 'm' }, { system: '', context: '', messages: [] }), 'ai-chat', 'Kein Schlüssel.'],
  ] as const)('%s passes the host sentence without the message layer prefix', async (op, call, channel, sentence) => {
    // The answer is keyed by the operation name while the text inside the error carries the
    // channel name, so both are needed in each row.
    const { bridge } = fakeBridge({ [op]: () => Promise.reject(ipcError(channel, sentence)) });
    const p = await load(bridge);
    // The rejection is turned into a value so that its message can be compared exactly.
    // rejects.toThrow with a string would pass on a message that still had the prefix in front of
    // the sentence.
    const err = await (call(p) as Promise<unknown>).catch((e: unknown) => e);
    expect((err as Error).message).toBe(sentence);
  });

  // File wrappers differ from those above: the caller gets the very same Error object, prefix
  // included, as toBe checks by identity. One refused file is enough to reject the pick, even
  // though '/a.pdf' was readable, so a caller does not receive part of a selection.
  it('the file wrappers pass rejections unchanged; a failed read rejects the whole pick', async () => {
    const refused = ipcError('read-file', 'Zugriff auf diese Datei ist nicht freigegeben.');
    const { bridge } = fakeBridge({ openDialog: ['/a.pdf', '/b.pdf'], readFile: (p: string) => (p === '/b.pdf' ? Promise.reject(refused) : pdf) });
    const p = await load(bridge);
    await expect(p.pickFiles({ multi: true })).rejects.toBe(refused);
  });

  // The bridge call is covered by the table; this looks at the second effect, on the page's own
  // document.
  it('setTitle also sets the document title', async () => {
    const p = await load(fakeBridge().bridge);
    await p.setTitle('Akte.pdf – Vellumora PDF');
    expect(document.title).toBe('Akte.pdf – Vellumora PDF');
  });

  it.each([
    [{ platform: 'win32', edition: 'direkt' }, { isDesktop: true, isWindows: true, isMac: false, isStoreVariant: false }],
    [{ platform: 'darwin', edition: 'mas' }, { isDesktop: true, isWindows: false, isMac: true, isStoreVariant: true }],
  ] as const)('flags for %j', async (statics, flags) => {
    const p = await load(fakeBridge({}, statics).bridge);
    expect({ isDesktop: p.isDesktop, isWindows: p.isWindows, isMac: p.isMac, isStoreVariant: p.isStoreVariant }).toEqual(flags);
    // Direct printing is on for both platforms once there is a bridge. hasCloud stays false
    // because the fake has just the operations of BRIDGE_OPERATIONS, and the storage ones are not
    // among them.
    expect([p.canPrintDirect, p.hasCloud]).toEqual([true, false]);
  });

  it('a password-store operation the bridge lacks answers its neutral value', async () => {
    const { bridge } = fakeBridge();
    // A copy, so that deleting leaves the bridge from fakeBridge as it was.
    const partial = { ...bridge } as Record<string, unknown>;
    // Object.keys returns a finished array, so deleting while looping skips no key.
    for (const k of Object.keys(partial)) if (k.startsWith('kennwort')) delete partial[k];
    const p = await load(partial as unknown as DazaduvBridge);
    // Each function answers instead of throwing when its operation is absent from an otherwise
    // present bridge. The expected values follow the order of the calls: false for yes-or-no
    // questions, an empty list for lists, null for the secret, and a reason for the save.
    expect(await Promise.all([p.kennwortAvailable(), p.kennwortSave({ kind: 'password', name: '', fileIds: [], secret: 'x' }), p.kennwortList(), p.kennwortForFile('abcdef12'), p.kennwortReveal('x'), p.kennwortDelete('x'), p.kennwortDeleteAll()])).toEqual([
      false,
      { ok: false, reason: 'unavailable' },
      [],
      [],
      null,
      false,
      false,
    ]);
  });
});

describe('in a plain browser', () => {
  /** Catches the downloads the page starts. */
  function catchDownloads(): { name: string; href: string; type: string }[] {
    const got: { name: string; href: string; type: string }[] = [];
    // Remembers the MIME type for each made-up URL, because a click on the link sees the URL and
    // no longer the Blob.
    const types = new Map<string, string>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // Numbered by the size of the map, so URLs stay distinct as long as none is revoked in
      // between. Under fake timers that holds until the clock is moved.
      const href = `blob:test/${types.size}`;
      types.set(href, (b as Blob).type);
      return href;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((href) => types.delete(href));
    // An ordinary function, since `this` has to be the clicked link. Replacing click also keeps
    // the environment from following the link; name and address are noted at the moment of the
    // click, before the link is removed.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      got.push({ name: this.download, href: this.getAttribute('href') ?? '', type: types.get(this.getAttribute('href') ?? '') ?? '' });
    });
    // The array fills later, with each download started after this returns.
    return got;
  }

  /** Answers the next file input with these files, or cancels it. */
  function answerFileInput(files: File[] | 'cancel'): { accept: string; multiple: boolean }[] {
    const seen: { accept: string; multiple: boolean }[] = [];
    // The events are sent from inside click(). That works because pickWithInput attaches its
    // 'change' and 'cancel' listeners before it clicks; in the opposite order its promise would
    // stay open.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push({ accept: this.accept, multiple: this.multiple });
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property hides the `files` accessor of the prototype. A plain array will do in
      // place of a FileList, since the page passes it through Array.from.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    return seen;
  }

  it('pickFiles with images offers PNG and JPEG and answers path null for each', async () => {
    const p = await load();
    const seen = answerFileInput([new File([pdf], 'foto.png', { type: 'image/png' })]);
    const picked = await p.pickFiles({ images: true });
    expect(seen).toEqual([{ accept: 'image/png,image/jpeg', multiple: false }]);
    expect(picked).toEqual([{ name: 'foto.png', path: null, bytes: pdf }]);
    // The hidden input is taken out of the document again once files were chosen, so repeated
    // picks leave no elements behind.
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('pickFiles offers PDFs by default and answers an empty list on cancel', async () => {
    const p = await load();
    const seen = answerFileInput('cancel');
    expect(await p.pickFiles({ multi: true })).toEqual([]);
    // PDFs are offered by MIME type and by extension together, and `multi` arrives as the input's
    // `multiple`.
    expect(seen).toEqual([{ accept: 'application/pdf,.pdf', multiple: true }]);
  });

  it('saves through downloads: one per file, revoked after 5 seconds', async () => {
    // Has to come before the first download: a timer started on the real clock would not react to
    // advanceTimersByTime.
    vi.useFakeTimers();
    const p = await load();
    const got = catchDownloads();
    // There is no real path in a browser, so saving answers with the file name alone.
    expect(await p.saveFileAs(pdf, 'Brief.pdf')).toBe('Brief.pdf');
    // The download takes the last segment of the Windows path as its name. The answer is
    // undefined, not the true a host gives, so a caller can tell that the file itself was not
    // overwritten.
    expect(await p.writeTo('C:\\Akten\\Alt.pdf', pdf)).toBeUndefined();
    expect(await p.saveManyToFolder([{ name: 'a.csv', bytes: pdf, mime: 'text/csv' }, { name: 'b.pdf', bytes: pdf }])).toBe('Downloads');
    expect(got.map((d) => [d.name, d.type])).toEqual([
      ['Brief.pdf', 'application/pdf'],
      ['Alt.pdf', 'application/pdf'],
      ['a.csv', 'text/csv'],
      ['b.pdf', 'application/pdf'],
    ]);
    const revoke = vi.mocked(URL.revokeObjectURL);
    // All four downloads start at the same fake instant, as awaiting does not move the clock. At
    // 4999 ms no URL is revoked, and one millisecond later, at DOWNLOAD_REVOKE_MS, all four are:
    // one from saveFileAs, one from writeTo and two from saveManyToFolder.
    vi.advanceTimersByTime(4999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledTimes(4);
  });

  // The browser's box knows two outcomes while the caller passes a list of buttons. OK maps to
  // index 0 and cancel to the last one, so with three buttons 3 - 1 = 2 and the middle button
  // cannot be the answer.
  it.each([
    [true, 0],
    [false, 2],
  ])('confirmNative with three buttons: OK %s answers %i', async (ok, index) => {
    const p = await load();
    const confirm = vi.fn(() => ok);
    vi.stubGlobal('confirm', confirm);
    expect(await p.confirmNative('Speichern?', 'Brief.pdf', ['Ja', 'Nein', 'Abbrechen'])).toBe(index);
    expect(confirm).toHaveBeenCalledWith('Speichern?\n\nBrief.pdf');
  });

  it('neutral answers', async () => {
    const p = await load();
    // Answers are matched to calls by position, so a call added here needs its value at the same
    // place in the list below. None of them may reject, or Promise.all would fail as a whole.
    expect(
      await Promise.all([
        p.joinPath('Ordner', 'a.pdf'),
        p.chooseFolder('x'),
        p.listPdfs('/a', true),
        p.pathExists('/a'),
        p.recent(),
        p.reveal('/a'),
        p.mainTranslations('en'),
        p.officeAvailable(),
        p.printers(),
        p.mailSend({ bytes: pdf, name: 'a.pdf', subject: '' }),
        p.kennwortAvailable(),
        p.kennwortSave({ kind: 'password', name: '', fileIds: [], secret: 'x' }),
        p.updateStatus(),
        p.certList(),
        p.certCancel(),
        p.cscCancel(),
        p.cscConfigGet(),
        p.aiKeyHas('openai'),
        p.aiCancel('r'),
      ]),
    ).toEqual(['Ordner/a.pdf', null, [], false, [], undefined, null, { word: false, excel: false, powerpoint: false }, [], null, false, { ok: false, reason: 'unavailable' }, null, [], false, false, null, false, undefined]);
    // Null in place of a function lets the page ask whether the host can do this at all; the
    // desktop case calls it with `?.` for that reason.
    expect(p.mainStrings).toBeNull();
    expect(p.desktopBridge).toBeNull();
    // Subscribing without a host does nothing, so page code can register its handlers without
    // asking where it runs.
    expect(() => p.onOpenFiles(() => {})).not.toThrow();
  });

  it.each([
    ['readPath', (p: Platform) => p.readPath('/a.pdf'), 'Nicht verfügbar'],
    ['officeToPdf', (p: Platform) => p.officeToPdf('/a.docx'), 'Nur in der Desktop-Anwendung verfügbar.'],
    ['htmlToPdf', (p: Platform) => p.htmlToPdf('<p/>'), 'Die Umwandlung ist in der Desktop-Anwendung verfügbar.'],
    ['msgParse', (p: Platform) => p.msgParse(pdf), 'Nur in der Desktop-Anwendung verfügbar.'],
    ['updateCheck', (p: Platform) => p.updateCheck(), 'Nur in der Desktop-Anwendung verfügbar.'],
    ['updateSettings', (p: Platform) => p.updateSettings({ auto: false, channel: 'latest' }), 'Nur in der Desktop-Anwendung verfügbar.'],
    ['cscCredentials', (p: Platform) => p.cscCredentials(), 'Die Fernsignatur ist nur in der Desktop-Anwendung verfügbar.'],
    ['cscConfigSet', (p: Platform) => p.cscConfigSet({ name: '', cscUrl: '', clientId: '', test: false, preset: '' }), 'Die Fernsignatur ist nur in der Desktop-Anwendung verfügbar.'],
    ['revocationFetch', (p: Platform) => p.revocationFetch('crl', 'http://crl', undefined, pdf), 'Die Abfrage von Sperrdiensten ist nur in der Desktop-Anwendung verfügbar.'],
    ['aiModels', (p: Platform) => p.aiModels({ provider: 'openai', model: 'm' }), 'Die KI-Anbindung ist nur in der Desktop-Anwendung verfügbar.'],
  ] as const)('%s refuses', async (_op, call, sentence) => {
    const p = await load();
    // The refusal has to come as a rejected promise. A wrapper that threw at once would end the
    // test at call(p), before expect sees anything.
    await expect(call(p)).rejects.toThrow(sentence);
  });

  it.each([
    [200, null],
    [503, 'Zeitstempeldienst antwortet mit HTTP 503'],
  ])('tsaRequest posts the request itself (status %i)', async (status, error) => {
    const p = await load();
    // The error row also has a body, 'busy', but the message expected for it is built from the
    // status, not from that text.
    const fetchMock = vi.fn(async () => new Response(status === 200 ? new Uint8Array([0x30, 1]) : 'busy', { status }));
    vi.stubGlobal('fetch', fetchMock);
    const run = p.tsaRequest('https://tsa.example/ts', pdf);
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await run).toEqual(new Uint8Array([0x30, 1]));
    // Without a host the page sends the query itself, and the bytes go out as the raw body under
    // the content type for time-stamp queries.
    expect(fetchMock).toHaveBeenCalledWith('https://tsa.example/ts', { method: 'POST', headers: { 'Content-Type': 'application/timestamp-query' }, body: pdf });
  });

  it.each([
    ['MacIntel', true],
    ['Win32', false],
    ['Linux x86_64', false],
  ])('on %s: isMac %s, isWindows false', async (platform, mac) => {
    // The getter is replaced before load(), because the flags are plain values of the module that
    // are set while it is evaluated.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const p = await load();
    // isMac falls back to navigator.platform, whereas isWindows stays false on 'Win32' too. It
    // needs a host, just like direct printing.
    expect([p.isDesktop, p.isMac, p.isWindows, p.canPrintDirect]).toEqual([false, mac, false, false]);
  });
});

describe('the folder a save dialog proposes', () => {
  // Joins with '/' whatever the platform, which is why one expected path below mixes both
  // separators.
  const join = (...parts: string[]) => parts.join('/');

  it('is the folder of the source document, else the last one picked or saved in this run, else none', async () => {
    // The first save dialog is confirmed, the others are cancelled.
    const saved = ['/ablage/Bericht.pdf'];
    // shift() takes the single saved path on the first dialog; after that the list is empty and
    // `?? null` answers as a cancelled dialog.
    const { bridge, calls } = fakeBridge({ joinPath: join, saveDialog: () => saved.shift() ?? null, writeFile: true, openDialog: ['/eingang/Scan.pdf'], readFile: pdf, dirDialog: '/export' });
    const p = await load(bridge);
    // No folder is known yet, so the bare name is proposed. The confirmed path makes '/ablage' the
    // remembered folder.
    await p.saveFileAs(pdf, 'Bericht.pdf');
    // A null `beside` counts as no source document, so '/ablage' is used. This dialog is cancelled
    // and leaves the remembered folder alone.
    await p.saveFileAs(pdf, 'Neu.pdf', { beside: null });
    // The source document's folder comes before the remembered one. It holds for this proposal
    // alone, as the dialog is cancelled.
    await p.saveFileAs(pdf, 'Brief_signiert.pdf', { beside: 'C:\\Akten\\Brief.pdf' });
    // Picking '/eingang/Scan.pdf' replaces '/ablage' as the remembered folder, so opening counts
    // the same as saving.
    await p.pickFiles();
    await p.saveFileAs(pdf, 'Neu.pdf');
    // With no start folder given, the folder dialog opens in '/eingang'; its answer '/export' then
    // becomes the remembered folder for the next save.
    await p.chooseFolder('Zielordner wählen');
    await p.saveFileAs(pdf, 'Neu.pdf');
    // Both kinds of dialog are kept in call order: five save dialogs and, as the fifth entry, the
    // folder dialog, whose proposal is a folder without a file name.
    const proposals = calls.filter((c) => c.op === 'saveDialog' || c.op === 'dirDialog').map((c) => (c.args[0] as { defaultPath?: string }).defaultPath);
    expect(proposals).toEqual(['Bericht.pdf', '/ablage/Neu.pdf', 'C:\\Akten/Brief_signiert.pdf', '/eingang/Neu.pdf', '/eingang', '/export/Neu.pdf']);
  });

  // A file directly under a root keeps the separator: '/Brief.pdf' gives '/' and not an empty
  // string, and 'C:\\Brief.pdf' gives 'C:\\', since 'C:' alone means the current folder of that
  // drive on Windows. A bare name and null have no folder, hence null.
  it.each([
    ['/akten/Brief.pdf', '/akten'],
    ['/Brief.pdf', '/'],
    ['C:\\Akten\\Brief.pdf', 'C:\\Akten'],
    ['C:\\Brief.pdf', 'C:\\'],
    ['Brief.pdf', null],
    [null, null],
  ])('folderOf(%j) is %j', async (path, folder) => {
    const { folderOf } = await load();
    expect(folderOf(path)).toBe(folder);
  });
});

describe('free file names', () => {
  // Counts UTF-8 bytes, not characters; the limit of 255 tested here is one of bytes.
  const bytes = (name: string) => new TextEncoder().encode(name).length;

  it('a 200-character Greek title ends at once with a name of at most 255 bytes', async () => {
    const { freeFileName } = await load();
    // Greek letters take two bytes each in UTF-8, so 200 characters are within 255 when counted as
    // characters but well beyond it in bytes.
    const title = 'Πρακτικό συνεδρίασης '.repeat(10).slice(0, 200);
    const asked: string[] = [];
    // The callback notes the candidate and then says whether it is taken: true for the first two,
    // false for the third. The tries are the plain name, then _2, then _3, so the result ends in
    // _3.
    const name = await freeFileName(`${title}.pdf`, async (c) => (asked.push(c), asked.length < 3));
    // The candidates asked about must fit as well, not just the final name, because each is looked
    // up in the folder before it is used.
    expect(asked.map(bytes).every((n) => n <= 255)).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // The cut falls in the middle and the number stands behind the cut, so numbered names of one
    // long title stay different from each other.
    expect(name).toMatch(/^Πρακτικό συνεδρίασης Πρακτικό.*….*_3\.pdf$/);
  });

  it('gives up after a bounded number of tries with a German sentence', async () => {
    const { freeFileName, FREE_NAME_TRIES } = await load();
    let tries = 0;
    // Every name is reported as taken. The plain name is the first try and the numbers 2 to
    // FREE_NAME_TRIES are the rest, which makes exactly FREE_NAME_TRIES questions before the
    // search ends with an error.
    const err = await freeFileName('Teil.pdf', async () => (tries++, true)).catch((e: Error) => e);
    expect(tries).toBe(FREE_NAME_TRIES);
    expect((err as Error).message).toBe(`Kein freier Dateiname für „Teil.pdf“: Die Nummern 2 bis ${FREE_NAME_TRIES} sind im Zielordner schon vergeben. Bitte einen anderen Ordner wählen.`);
  });

  // A name that is too long becomes start, ellipsis, last 32 bytes, number and extension, 255
  // bytes at most. For 300 letters 'a' plus '_Teil_1.pdf' that is 216 + 3 + 32 + 4 = 255, the
  // ellipsis taking 3 bytes. The number '_12' costs the start 3 bytes: 213 + 3 + 32 + 3 + 4. With
  // a four-byte emoji, 54 * 4 = 216 in front and 8 * 4 = 32 behind. An overlong ending is not kept
  // as an extension: 220 + 3 + 32.
  it.each([
    ['a short name stays', 'Akte.pdf', '', 'Akte.pdf'],
    ['a name of exactly 255 bytes stays', `${'a'.repeat(251)}.pdf`, '', `${'a'.repeat(251)}.pdf`],
    ['ASCII loses its middle, keeps 32 bytes of its end and the extension', `${'a'.repeat(300)}_Teil_1.pdf`, '', `${'a'.repeat(216)}…${'a'.repeat(25)}_Teil_1.pdf`],
    ['the number fits as well', `${'a'.repeat(300)}.pdf`, '_12', `${'a'.repeat(213)}…${'a'.repeat(32)}_12.pdf`],
    ['a two-byte letter is never split', `${'ü'.repeat(200)}.png`, '', `${'ü'.repeat(108)}…${'ü'.repeat(16)}.png`],
    ['an emoji is never split', `${'😀'.repeat(70)}.pdf`, '', `${'😀'.repeat(54)}…${'😀'.repeat(8)}.pdf`],
    ['an ending too long for an extension is cut with the name', `a.${'b'.repeat(300)}`, '', `a.${'b'.repeat(218)}…${'b'.repeat(32)}`],
  ])('fittedFileName: %s', async (_what, name, suffix, fitted) => {
    const { fittedFileName } = await load();
    expect(fittedFileName(name, suffix)).toBe(fitted);
    // Measures the expected name from the table, so a miscounted row is caught too.
    expect(bytes(fitted)).toBeLessThanOrEqual(255);
  });
});

describe('shared functions', () => {
  // Both separators end a folder, whatever the platform. An empty path and null give an empty
  // string, so the result can be used as text without a check.
  it.each([
    ['/a/b/Brief.pdf', 'Brief.pdf'],
    ['C:\\Akten\\Brief.pdf', 'Brief.pdf'],
    ['Brief.pdf', 'Brief.pdf'],
    ['', ''],
    [null, ''],
  ])('baseName(%j) is %j', async (p, name) => {
    const { baseName } = await load();
    expect(baseName(p)).toBe(name);
  });

  // The lead-in goes with or without an inner 'Error: ' after it. A message that merely starts
  // with 'Error: ' has not crossed the message layer and stays whole. Objects with a message and
  // plain strings are accepted too, and each comes back as something with a `message`.
  it.each([
    [new Error("Error invoking remote method 'msg-parse': Error: Die Datei ist keine Outlook-Nachricht."), 'Die Datei ist keine Outlook-Nachricht.'],
    [new Error("Error invoking remote method 'x': Kein Zugriff."), 'Kein Zugriff.'],
    [{ message: "Error invoking remote method 'y': Error: Fehler" }, 'Fehler'],
    ['nur Text', 'nur Text'],
    [new Error('Error: bleibt'), 'Error: bleibt'],
  ])('cleanIpcError(%j)', async (e, msg) => {
    const { cleanIpcError } = await load();
    expect(cleanIpcError(e).message).toBe(msg);
  });

  // Separators, line breaks and the null character each become an underscore, and leading dots are
  // dropped, while the colon in 'C:' stays. Overlong names are shortened to 255 bytes: 108 * 2 + 3
  // + 16 * 2 + 4. A name of nothing but dots or blanks leaves no file name and is refused.
  it.each([
    ['Akte_Teil_1.pdf', 'Akte_Teil_1.pdf'],
    ['../x_1.pdf', '_x_1.pdf'],
    ['.versteckt.pdf', 'versteckt.pdf'],
    ['C:\\Akten\\a.pdf', 'C:_Akten_a.pdf'],
    ['Zeile\nneu\u0000.pdf', 'Zeile_neu_.pdf'],
    [`${'Ω'.repeat(200)}.pdf`, `${'Ω'.repeat(108)}…${'Ω'.repeat(16)}.pdf`],
    ['.', null],
    ['..', null],
    ['  ', null],
  ])('plainFileName(%j)', async (name, plain) => {
    const { plainFileName } = await load();
    // plainFileName throws directly and returns no promise, so the call has to sit inside a
    // function for expect to catch it.
    if (plain === null) expect(() => plainFileName(name)).toThrow('ist kein gültiger Dateiname.');
    else expect(plainFileName(name)).toBe(plain);
  });
});

describe('pdfFileId', () => {
  const enc = new TextEncoder();
  // Mixed case on purpose: the upper-case half shows that the id is brought to lower case.
  const HEX = '0123456789ABCDEF0123456789abcdef';
  // Builds a real one-page PDF carrying the given id and, if asked, pushes that id away from the
  // end of the file by `tailPadding` bytes.
  async function withId(id: string, tailPadding = 0): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    // Set by hand, because the id has to be known to the test. /ID in a trailer is a pair of
    // strings, and both get the same value.
    doc.context.trailerInfo.ID = doc.context.obj([PDFHexString.of(id), PDFHexString.of(id)]);
    // Without object streams the file ends in a classic trailer, with the /ID in plain text.
    const saved = await doc.save({ useObjectStreams: false });
    if (!tailPadding) return saved;
    // A later revision without /ID: the first one lies beyond the last 64 KiB.
    const tail = enc.encode(`\n%${' '.repeat(tailPadding)}\n%%EOF\n`);
    // The padding is a comment line, so the PDF in front is kept byte for byte and just its
    // distance from the end grows.
    const out = new Uint8Array(saved.length + tail.length);
    out.set(saved);
    out.set(tail, saved.length);
    return out;
  }
  // 64 KiB are 65,536 bytes and one MiB is 1,048,576. A padding of 200,000 lies between the two,
  // so the id is found by the wider search; 1,100,000 lies beyond both and gives undefined. Blanks
  // inside the string leave 24 digits, which is long enough, while 10 digits are not.
  it.each([
    ['the first string of the trailer /ID, in lower case', HEX, 0, HEX.toLowerCase()],
    ['white space inside the string removed', '01234567 89ABCDEF 01234567', 0, '0123456789abcdef01234567'],
    ['found in the last MiB when not in the last 64 KiB', HEX, 200_000, HEX.toLowerCase()],
    ['not found further back than the last MiB', HEX, 1_100_000, undefined],
    ['too short to be an id', '0123456789', 0, undefined],
  ])('%s', async (_name, id, padding, expected) => {
    expect(pdfFileId(await withId(id, padding))).toBe(expected);
  });

  it('a file shorter than 32 bytes has no id', () => {
    // The text holds a well-formed /ID entry but is just 26 bytes long, so the length of the file
    // decides and not its content.
    expect(pdfFileId(enc.encode('/ID [<0123456789abcdef01>]'))).toBeUndefined();
  });
});
