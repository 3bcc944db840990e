import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiChatRequest, AiEvent, AiProvider } from './bridge-contract';
import type { HostContext } from './context';
import { ADDRESS_NOT_CONFIRMED, type AiServiceDeps, KEY_NOT_STORED, KEYS_FILE, listModels, openAiKeys, pdfPart, registerAi, runChat, sseLines } from './ai';
import { ANSWER, anthropicStream, geminiStream, openAiStream, sse, startStandIn, status, type StandIn } from './testing/ai-standin';
import { FakeShell } from './testing/fake-shell';
import { runInKeyringSession } from './testing/keyring-session';
import { memorySecrets } from './testing/memory-secrets';

const PROVIDERS: AiProvider[] = ['anthropic', 'openai', 'gemini', 'compatible'];
/**
 * Stored with a space on either side in beforeEach, so an assertion on the bare value also shows
 * that the store trims what it is given.
 */
const KEY = 'sk-geheim-4711';
/**
 * The assistant turn in the middle matters: it shows how a format renames roles, as Gemini does
 * with "model". The conversation ends with a user message, the one to be answered.
 */
const REQUEST: AiChatRequest = {
  system: 'Du bist ein Assistent.',
  context: '[Seite 1]\nDie Frist endet am 3. März.',
  messages: [
    { role: 'user', content: 'Wann endet die Frist?' },
    { role: 'assistant', content: 'Am 3. März.' },
    { role: 'user', content: 'Und wo steht das?' },
  ],
};

let standIn: StandIn;
let dir: string;
let deps: AiServiceDeps;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ai-'));
  deps = {
    keys: openAiKeys(path.join(dir, KEYS_FILE), memorySecrets()),
    isPackaged: false,
    // Stands for the host's yes. The test about a moved address swaps in a function that refuses.
    ask: async () => true,
    env: {
      DAZADUV_ANTHROPIC_BASE_URL: standIn.bases.anthropic,
      DAZADUV_OPENAI_BASE_URL: standIn.bases.openai,
      DAZADUV_GEMINI_BASE_URL: standIn.bases.gemini,
    },
  };
  // The compatible service has no environment variable; its address is stored along with its key.
  // It goes in with a trailing slash and is expected back without one.
  for (const p of PROVIDERS) await deps.keys.set(p, ` ${KEY} `, p === 'compatible' ? `${standIn.bases.compatible}/` : undefined);
  // Tests count requests and pick them by index, so entries left by an earlier test would shift
  // them.
  standIn.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const serviceOf = (base: string) => { const u = new URL(base); return `${u.host}${u.pathname}`; };
/**
 * The model name is derived from the provider, for example "openai-modell", so that a request or a
 * done event can be traced to its service.
 */
const config = (provider: AiProvider, model = `${provider}-modell`) => ({ provider, model, baseUrl: provider === 'compatible' ? standIn.bases.compatible : undefined });

/**
 * Returns after the chat has ended, with its events in order and the text pieces joined. The
 * default signal is never aborted. Passing undefined for it keeps that default, which is how a
 * caller reaches the model parameter. Tests that must look at events while the chat runs call
 * runChat themselves.
 */
async function chat(provider: AiProvider, req: unknown = REQUEST, signal = new AbortController().signal, model?: string) {
  const events: AiEvent[] = [];
  const ok = await runChat(deps, config(provider, model), req, signal, (e) => events.push(e));
  return { ok, events, text: events.flatMap((e) => (e.type === 'text' ? [e.text] : [])).join('') };
}

describe('streamed answers in the four wire formats', () => {
  it.each(PROVIDERS)('%s: the text arrives piece by piece, then done', async (provider) => {
    const { ok, events, text } = await chat(provider);
    expect(ok).toBe(true);
    expect(text).toBe(ANSWER.join(''));
    // The joined text alone would also match one big event; three events show that the pieces are
    // handed on as they arrive.
    expect(events.filter((e) => e.type === 'text')).toHaveLength(3);
    const done = events.at(-1);
    if (provider === 'anthropic') {
      // Here the model and the token counts are those the service reported, not the requested name
      // "anthropic-modell". The other formats report the requested name and no usage.
      expect(done).toEqual({ type: 'done', stopReason: 'end_turn', model: 'claude-test-1', usage: { input: 120, output: 17, cached: 80 } });
    } else {
      expect(done).toEqual({ type: 'done', stopReason: 'stop', model: `${provider}-modell` });
    }
  });

  it('each request carries system prompt, context and the whole conversation in its format', async () => {
    for (const p of PROVIDERS) await chat(p);
    // The names follow the order of PROVIDERS: anthropic, openai, gemini, compatible. That holds
    // because the chats above are awaited one after another.
    const [a, o, g, c] = standIn.requests.map((r) => ({ ...r, json: JSON.parse(r.body) }));
    expect(a.url).toBe('/anthropic/v1/messages');
    expect(a.headers['x-api-key']).toBe(KEY);
    // System prompt and context are separate blocks, and the cache mark sits on the context, the
    // last of them. toMatchObject allows further fields in the body, unlike the toEqual used for
    // Gemini below.
    expect(a.json).toMatchObject({
      model: 'anthropic-modell',
      max_tokens: 64000,
      stream: true,
      system: [{ type: 'text', text: REQUEST.system }, { type: 'text', text: REQUEST.context, cache_control: { type: 'ephemeral' } }],
      messages: REQUEST.messages,
    });
    // Both speak the same format: prompt and context become one system message joined by a blank
    // line, followed by the three conversation messages, four in all.
    for (const r of [o, c]) {
      expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(r.json.messages).toEqual([{ role: 'system', content: `${REQUEST.system}\n\n${REQUEST.context}` }, ...REQUEST.messages]);
    }
    expect(o.url).toBe('/openai/v1/chat/completions');
    expect(c.url).toBe('/compat/v1/chat/completions');
    // Gemini takes the model from the path, not the body, and needs alt=sse to answer as an event
    // stream.
    expect(g.url).toBe('/gemini/v1beta/models/gemini-modell:streamGenerateContent?alt=sse');
    expect(g.json).toEqual({
      systemInstruction: { parts: [{ text: `${REQUEST.system}\n\n${REQUEST.context}` }] },
      contents: [
        { role: 'user', parts: [{ text: 'Wann endet die Frist?' }] },
        { role: 'model', parts: [{ text: 'Am 3. März.' }] },
        { role: 'user', parts: [{ text: 'Und wo steht das?' }] },
      ],
      generationConfig: { maxOutputTokens: 8192 },
    });
  });

  it('the Gemini key travels only in its header, never in the address', async () => {
    await chat('gemini');
    await listModels(deps, config('gemini'), undefined);
    for (const r of standIn.requests) {
      expect(r.headers['x-goog-api-key']).toBe(KEY);
      expect(r.headers.authorization).toBeUndefined();
      expect(r.url).not.toContain(KEY);
    }
  });

  it('a fallback model goes through the beta channel with server-side fallbacks', async () => {
    // The model name alone switches the channel: "anthropic-modell" in the test above went to the
    // plain address, without the beta query.
    await chat('anthropic', REQUEST, undefined, 'claude-opus-5');
    const r = standIn.requests[0];
    expect(r.url).toBe('/anthropic/v1/messages?beta=true');
    expect(r.headers['anthropic-beta']).toBe('server-side-fallback-2026-07-01');
    expect(JSON.parse(r.body).fallbacks).toBe('default');
  });

  // A refusal event is expected only for a real refusal; running into the length limit just sets
  // the stop reason. Gemini's reason keeps its spelling as the category but is lowercased as
  // stopReason: SAFETY gives category "SAFETY" and stopReason "safety".
  it.each([
    ['anthropic', sse(anthropicStream(['Nein.'], 'refusal', 'cyber')), { type: 'refusal', category: 'cyber' }, 'refusal'],
    ['gemini', sse(geminiStream(['Teil'], 'SAFETY')), { type: 'refusal', category: 'SAFETY' }, 'safety'],
    ['gemini', sse(geminiStream(['Teil'], 'MAX_TOKENS')), null, 'max_tokens'],
    ['openai', sse(openAiStream(['Teil'], 'length')), null, 'length'],
  ] as const)('%s: refusals and stop reasons', async (provider, reply, refusal, stopReason) => {
    standIn.script(reply);
    const { events } = await chat(provider);
    // find gives undefined when there is no refusal, which toEqual does not accept for null, hence
    // the fallback.
    expect(events.find((e) => e.type === 'refusal') ?? null).toEqual(refusal);
    expect(events.at(-1)).toMatchObject({ type: 'done', stopReason });
  });

  it('a stream closed in the middle keeps what came and says the answer is cut off', async () => {
    // Two of the stream's chunks are sent, then the connection drops before any stop reason. The
    // text already delivered stays with the caller, and the error event follows it.
    standIn.script(sse(openAiStream(ANSWER).slice(0, 2), 'drop'));
    const { ok, events, text } = await chat('openai');
    expect(text).toBe(ANSWER.slice(0, 2).join(''));
    expect(ok).toBe(false);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'Die Verbindung zum Dienst wurde unterbrochen; die Antwort ist unvollständig.' });
  });
});

describe('failures become German sentences', () => {
  const KEY_REJECTED = 'Der Dienst hat den API-Schlüssel abgelehnt. Bitte den Schlüssel in den KI-Einstellungen prüfen.';
  // For status 400 the body decides: API_KEY_INVALID counts as a rejected key, while any other
  // text is passed on behind "HTTP 400: ". The remaining sentences depend on the status alone.
  it.each([
    [401, '', KEY_REJECTED],
    [403, '', KEY_REJECTED],
    [400, '{"error":{"status":"API_KEY_INVALID"}}', KEY_REJECTED],
    [400, '{"error":"max_tokens zu groß"}', 'HTTP 400: {"error":"max_tokens zu groß"}'],
    [402, '', 'Das Guthaben beim Anbieter ist aufgebraucht. Bitte das Konto beim Anbieter prüfen.'],
    [404, '', 'Modell oder Adresse beim Dienst nicht gefunden. Bitte in den KI-Einstellungen ein anderes Modell wählen.'],
    [500, 'kaputt', 'Der Dienst ist derzeit nicht erreichbar (Fehler 500).'],
  ])('status %i', async (code, body, message) => {
    for (const p of PROVIDERS) {
      // One reply covers one request, so it is queued again for listModels below. It also shows
      // that these codes are not retried: a second attempt would get the normal answer and ok
      // would be true.
      standIn.script(status(code, body));
      const { ok, events } = await chat(p);
      expect(ok).toBe(false);
      expect(events).toEqual([{ type: 'error', message }]);
      standIn.script(status(code, body));
      await expect(listModels(deps, config(p), undefined)).rejects.toThrow(message);
    }
  });

  it.each(PROVIDERS)('%s: 429 and 503 are retried twice after Retry-After, then the last answer counts', async (provider) => {
    // Two failures and then the unscripted normal answer make three requests. The fractional
    // Retry-After of 0.05 seconds keeps the waits short.
    standIn.script(status(503, '', { 'Retry-After': '0.05' }), status(429, '', { 'Retry-After': '0.05' }));
    expect((await chat(provider)).text).toBe(ANSWER.join(''));
    expect(standIn.requests).toHaveLength(3);
    standIn.requests.length = 0;
    // Three failures use up the first attempt and both retries. A fourth request would get the
    // normal answer, so the single error event also proves that the service gives up in time.
    standIn.script(...[1, 2, 3].map(() => status(503, '', { 'Retry-After': '0.05' })));
    expect((await chat(provider)).events).toEqual([{ type: 'error', message: 'Der Dienst ist derzeit nicht erreichbar (Fehler 503).' }]);
    expect(standIn.requests).toHaveLength(3);
  });

  it('cancelling in a retry wait ends the chat at once as cancelled', async () => {
    // Nine seconds of waiting against the limit of five below: the test can pass only if the abort
    // breaks off the wait.
    standIn.script(status(429, '', { 'Retry-After': '9' }));
    const controller = new AbortController();
    const started = Date.now();
    const run = chat('openai', REQUEST, controller.signal);
    // Aborting earlier would test a chat that had not sent anything yet.
    await expect.poll(() => standIn.requests.length).toBe(1);
    controller.abort();
    const { ok, events } = await run;
    expect(Date.now() - started).toBeLessThan(5000);
    // Being cancelled is not a failure: the result is true and the last event is a done with the
    // requested model, not an error.
    expect(ok).toBe(true);
    expect(events).toEqual([{ type: 'done', stopReason: 'cancelled', model: 'openai-modell' }]);
  });

  it.each(PROVIDERS)('%s: cancelling a stalled answer closes the connection', async (provider) => {
    const chunks = { anthropic: anthropicStream(['Erst']), openai: openAiStream(['Erst']), compatible: openAiStream(['Erst']), gemini: geminiStream(['Erst']) }[provider];
    // Cuts the stream before its end and leaves it open, so that nothing but the abort can finish
    // the chat.
    standIn.script(sse(chunks.slice(0, provider === 'gemini' ? 1 : 2), false));
    const controller = new AbortController();
    const events: AiEvent[] = [];
    // Called directly because the events must be readable while the answer is still stalled;
    // chat() hands them over only at the end.
    const run = runChat(deps, config(provider), REQUEST, controller.signal, (e) => events.push(e));
    await expect.poll(() => events.length).toBeGreaterThan(0);
    controller.abort();
    expect(await run).toBe(true);
    await standIn.requests[0].closed;
    expect(events.at(-1)).toMatchObject({ type: 'done', stopReason: 'cancelled' });
  });

  it('a redirect is refused: key and body never reach the other address', async () => {
    // 307 and 308 tell a client to repeat the same method and body at the new address, so
    // following them would hand over the conversation as well. 302 is refused in the same way.
    for (const code of [307, 308, 302]) {
      standIn.script(status(code, '', { Location: `${standIn.root}/anderswo` }));
      const { ok, events } = await chat('openai');
      expect(ok).toBe(false);
      expect(events).toEqual([{ type: 'error', message: expect.stringContaining('umgeleitet') }]);
    }
    expect(standIn.requests.map((r) => r.url)).not.toContain('/anderswo');
  });

  it('plain http to another computer is refused before any connection', async () => {
    // The rule is checked at three entrances: a chat, a model list with a typed key, and storing
    // an address. All three must fail with the same sentence, and the request log stays empty.
    deps.env.DAZADUV_OPENAI_BASE_URL = 'http://192.0.2.7/v1';
    const https = 'Aus Sicherheitsgründen sind nur verschlüsselte Verbindungen (https) zulässig; unverschlüsselt nur zum eigenen Rechner.';
    expect((await chat('openai')).events).toEqual([{ type: 'error', message: https }]);
    await expect(listModels(deps, config('openai'), 'neu')).rejects.toThrow(https);
    await expect(deps.keys.set('compatible', KEY, 'http://192.0.2.7:8080/v1')).rejects.toThrow(https);
    expect(standIn.requests).toEqual([]);
  });

  it('addresses from the environment count only in unpackaged builds', async () => {
    deps.isPackaged = true;
    deps.env.DAZADUV_OPENAI_BASE_URL = 'http://192.0.2.7/v1';
    await listModels(deps, config('compatible'), undefined);
    expect(standIn.requests).toHaveLength(1);
  });

  it('a stopped service gives the no-connection sentence as the answer', async () => {
    const other = await startStandIn();
    await other.stop();
    deps.env.DAZADUV_OPENAI_BASE_URL = other.bases.openai;
    const { ok, events } = await chat('openai');
    expect(ok).toBe(false);
    expect(events).toEqual([{ type: 'error', message: 'Keine Verbindung zum Dienst. Bitte die Internetverbindung prüfen.' }]);
  });
});

describe('model lists', () => {
  // The order of the entries counts. Anthropic's two models come from two pages, so its row also
  // checks that the pages are joined.
  it.each([
    ['anthropic', [{ id: 'claude-eins', name: 'Claude Eins' }, { id: 'claude-zwei', name: 'claude-zwei' }]],
    ['gemini', [{ id: 'gemini-test', name: 'Gemini Test' }]],
    ['openai', [{ id: 'gpt-test', name: 'gpt-test' }, { id: 'local-model', name: 'local-model' }]],
  ] as const)('%s', async (provider, models) => {
    expect(await listModels(deps, config(provider), undefined)).toEqual(models);
  });

  it('Anthropic pages through the whole list', async () => {
    await listModels(deps, config('anthropic'), undefined);
    // The second request continues after the last id of the first page, claude-eins.
    expect(standIn.requests.map((r) => r.url)).toEqual(['/anthropic/v1/models?limit=1000', '/anthropic/v1/models?limit=1000&after_id=claude-eins']);
  });
});

describe('keys', () => {
  // A function, since dir is replaced before each test.
  const file = () => path.join(dir, KEYS_FILE);

  it('the key file is private, holds no key in clear, and the compatible address normalised', async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain(KEY);
    const stored = JSON.parse(text);
    // Four keys plus one entry for the compatible address. Sorting makes the check independent of
    // the order in which they were stored.
    expect(Object.keys(stored).sort()).toEqual(['anthropic', 'compatible', 'compatible.base', 'gemini', 'openai']);
    expect(stored['compatible.base']).toBe(standIn.bases.compatible);
    expect(await deps.keys.get('openai')).toBe(KEY);
    // Five values were written by now; no temporary file may be left beside the key file.
    expect(fs.readdirSync(dir)).toEqual([KEYS_FILE]);
  });

  it('deleting the compatible key drops its address; deleted keys stop being sent', async () => {
    await deps.keys.remove('compatible');
    await deps.keys.remove('openai');
    // Of five entries two remain: openai goes alone, while compatible takes compatible.base with
    // it.
    expect(Object.keys(JSON.parse(fs.readFileSync(file(), 'utf8'))).sort()).toEqual(['anthropic', 'gemini']);
    expect(await deps.keys.has('openai')).toBe(false);
    expect((await chat('openai')).events).toEqual([{ type: 'error', message: 'Für diesen Dienst ist kein API-Schlüssel hinterlegt.' }]);
    // Key and address are both gone, and the missing address is the one reported.
    expect((await chat('compatible')).events[0]).toMatchObject({ message: expect.stringContaining('keine Adresse hinterlegt') });
    expect(standIn.requests).toEqual([]);
  });

  it('a stored compatible key goes only to its own address; a new address is taken only with a typed key and the yes of the host', async () => {
    // Same provider, different address from the stored one. Without a typed key, chat and model
    // list must both stop before sending, since the stored key belongs to the old address.
    const moved = { provider: 'compatible', model: 'm', baseUrl: `${standIn.root}/neu/v1/` };
    const events: AiEvent[] = [];
    await runChat(deps, moved, REQUEST, new AbortController().signal, (e) => events.push(e));
    expect(events).toEqual([{ type: 'error', message: 'Die Adresse des Dienstes wurde geändert. Bitte den API-Schlüssel für die neue Adresse erneut eingeben.' }]);
    await expect(listModels(deps, moved, undefined)).rejects.toThrow('Die Adresse des Dienstes wurde geändert.');
    const asked: { message: string; detail: string }[] = [];
    // The comma expression records the question and then answers no.
    deps.ask = async (q) => (asked.push(q), false);
    await expect(listModels(deps, moved, ' neuer-schluessel ')).rejects.toThrow(ADDRESS_NOT_CONFIRMED);
    expect(standIn.requests).toEqual([]);
    expect(asked[0].message).toBe(`KI-Dienst unter ${new URL(standIn.root).host}/neu/v1 verwenden?`);
    expect(asked[0].detail).toContain('gespeicherte API-Schlüssel wird dabei entfernt');
    // The refusal leaves the old address in place, so its key still has a service to go to.
    expect(await deps.keys.storedBase()).toBe(standIn.bases.compatible);
    deps.ask = async () => true;
    // With the yes, the typed key is trimmed and used for this one request. The new address is
    // kept, but the typed key is not stored by listing, which is why has() gives false below.
    await listModels(deps, moved, ' neuer-schluessel ');
    expect(standIn.requests.map((r) => [r.url, r.headers.authorization])).toEqual([['/neu/v1/models', 'Bearer neuer-schluessel']]);
    // The old key never goes to the new address: it is gone with the old one.
    expect([await deps.keys.storedBase(), await deps.keys.has('compatible')]).toEqual([`${standIn.root}/neu/v1`, false]);
  });

  // In order: an empty key, an unknown provider, a blank address and text that is no URL. Each
  // must reject with a sentence of its own kind instead of storing something unusable.
  it.each([
    ['openai', '', undefined, 'Ungültige Angabe'],
    ['unbekannt', KEY, undefined, 'Ungültige Angabe'],
    ['compatible', KEY, ' ', 'Bitte zuerst die Adresse des Dienstes angeben.'],
    ['compatible', KEY, 'kein url', 'Die Adresse des Dienstes ist ungültig.'],
  ])('storing %s %j at %j fails', async (provider, key, base, message) => {
    await expect(deps.keys.set(provider, key, base)).rejects.toThrow(message);
  });

  it('http to this computer with port, path and trailing slash is accepted', async () => {
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      // Both trailing slashes must go while port and path stay: "/api/v1//" is stored as
      // "/api/v1". Each round overwrites the entry of the one before.
      await deps.keys.set('compatible', KEY, `http://${host}:1234/api/v1//`);
      expect(JSON.parse(fs.readFileSync(file(), 'utf8'))['compatible.base']).toBe(`http://${host}:1234/api/v1`);
    }
  });

  // Uses real keyring sessions instead of memorySecrets. Within one session the key can be read
  // back; in a new session the file is still there but yields null; with the last argument false
  // there is no secret service, and the result is the refusal sentence.
  it('with the desktop secret service the key is kept encrypted; without one it is refused', () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ai-keyring-'));
    try {
      expect(runInKeyringSession(profile, [{ op: 'aiKeySet', arg: KEY }, { op: 'aiKeyGet' }])).toEqual([true, KEY]);
      const text = fs.readFileSync(path.join(profile, KEYS_FILE), 'utf8');
      expect(text).not.toContain(KEY);
      expect(fs.statSync(path.join(profile, KEYS_FILE)).mode & 0o777).toBe(0o600);
      // Another session: the store key in the first session's secret service is gone.
      expect(runInKeyringSession(profile, [{ op: 'aiKeyGet' }])).toEqual([null]);
      expect(runInKeyringSession(profile, [{ op: 'aiKeySet', arg: KEY }], false)).toEqual([
        'Die Schlüsselverwaltung des Betriebssystems ist nicht verfügbar; der Schlüssel kann nicht sicher gespeichert werden.',
      ]);
    } finally {
      // This folder lies outside dir, so afterEach would not remove it.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('without a secret service no key is stored', async () => {
    const keys = openAiKeys(path.join(dir, 'other.json'), memorySecrets(false));
    await expect(keys.set('openai', KEY, undefined)).rejects.toThrow(
      'Die Schlüsselverwaltung des Betriebssystems ist nicht verfügbar; der Schlüssel kann nicht sicher gespeichert werden.',
    );
    // The refusal must come before anything is written, not even an empty file.
    expect(fs.existsSync(path.join(dir, 'other.json'))).toBe(false);
  });
});

describe('the PDF file', () => {
  // Builds zero bytes behind an eight-byte header, so size must be at least 8 or set() throws. The
  // name carries quotes and a line break to test how it is cleaned for the request.
  const pdf = (size: number, pages = 1) => {
    const bytes = new Uint8Array(size);
    bytes.set(new TextEncoder().encode('%PDF-1.7'));
    return { name: 'Akte "A"\r\n.pdf', pages, bytes };
  };
  const MB = 1_048_576;

  // The rows sit on both sides of the limits: exactly 90 MB passes and one byte more does not; 101
  // pages are too many for Anthropic but not for OpenAI. "%PDF-1" begins correctly and is still
  // refused, being shorter than a full header.
  it.each([
    ['anthropic', pdf(90 * MB + 1), 'höchstens rund 90 MB'],
    ['anthropic', pdf(90 * MB), null],
    ['anthropic', pdf(100, 101), 'höchstens 100 Seiten'],
    ['openai', pdf(100, 101), null],
    ['gemini', pdf(100, 1001), 'höchstens 1000 Seiten'],
    ['compatible', pdf(100), 'nimmt keine PDF-Dateien entgegen'],
    ['openai', { name: 'x.pdf', pages: 1, bytes: new TextEncoder().encode('<html>..') }, 'keine PDF-Datei'],
    ['openai', { name: 'x.pdf', pages: 1, bytes: new TextEncoder().encode('%PDF-1') }, 'keine PDF-Datei'],
  ] as const)('%s', (provider, file, refusal) => {
    // In the accepted name each quote, the CR and the LF become one space: the quote, CR and LF
    // after A leave three spaces before ".pdf".
    if (refusal) expect(() => pdfPart(provider, file)).toThrow(refusal);
    else expect(pdfPart(provider, file).name).toBe('Akte  A   .pdf');
  });

  it('goes with the first user message of every request, in each format', async () => {
    const req = { ...REQUEST, pdf: pdf(64) };
    const data = Buffer.from(req.pdf.bytes).toString('base64');
    for (const p of ['anthropic', 'openai', 'gemini'] as const) await chat(p, req);
    const [a, o, g] = standIn.requests.map((r) => JSON.parse(r.body));
    // With a file, the content turns from a string into a list with the document first. It carries
    // its own cache mark.
    expect(a.messages[0].content[0]).toEqual({
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data },
      title: 'Akte  A   .pdf',
      cache_control: { type: 'ephemeral' },
    });
    // The later user message stays a plain string, so the file is sent once per request.
    expect(a.messages[2].content).toBe('Und wo steht das?');
    // Index 1, because the system message comes first in this format.
    expect(o.messages[1].content[0]).toEqual({ type: 'file', file: { filename: 'Akte  A   .pdf', file_data: `data:application/pdf;base64,${data}` } });
    expect(g.contents[0].parts).toEqual([{ inlineData: { mimeType: 'application/pdf', data } }, { text: 'Wann endet die Frist?' }]);
  });
});

describe('server-sent events', () => {
  it('lines split across chunks, multibyte letters cut in two, CRLF and an unterminated last line', async () => {
    const bytes = new TextEncoder().encode('event: x\r\ndata: {"t":"Grüße"}\r\n\r\n: kommentar\ndata:[DONE]\ndata: letzte');
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Chunks of three bytes cut every line apart. The two bytes of "ß" are at offsets 26 and
        // 27 and fall into different chunks, so decoding each chunk by itself would garble the
        // letter.
        for (let i = 0; i < bytes.length; i += 3) c.enqueue(bytes.subarray(i, i + 3));
        c.close();
      },
    });
    const lines: string[] = [];
    for await (const l of sseLines(body)) lines.push(l);
    // Event names, comments and blank lines are dropped. The space after "data:" is optional, and
    // the last line counts although no line break ends it.
    expect(lines).toEqual(['{"t":"Grüße"}', '[DONE]', 'letzte']);
  });
});

describe('channels', () => {
  // Registers the service on a fake shell whose profile is dir, where beforeEach has already
  // written a key file. tm returns its text unchanged, so the German sentences can be compared
  // directly. call() speaks as the window's own frame, and shell.answers holds the button indexes
  // for coming questions, 0 being the yes.
  async function setUp() {
    const shell = new FakeShell({ profileDir: dir });
    Object.assign(shell.secrets, memorySecrets());
    const ctx = { shell, messaging: shell.messaging, profileDir: dir, isPackaged: false, getWindow: () => null, tm: (t: string) => t } as unknown as HostContext;
    registerAi(ctx, deps.env);
    const win = await shell.createWindow({ title: 't', width: 1, height: 1 });
    const call = (channel: string, ...args: unknown[]) => shell.messaging.invoke(channel, win.frame(), ...args);
    return { shell, win, call };
  }
  const file = () => path.join(dir, KEYS_FILE);
  // The name contains a character that reverses the direction of the text after it. In the host's
  // question it must appear as a space.
  const withDocument = { ...REQUEST, document: { key: 'tab-7f3a', name: 'Mietvertrag\u202e.pdf' } };

  it('events go to the asking window; closing it ends its chat', async () => {
    const { shell, win, call } = await setUp();
    // Three questions follow: storing the key, then one for each chat, because REQUEST names no
    // document whose consent could be remembered.
    shell.answers.push(0, 0, 0);
    expect(await call('ai-key-set', 'openai', KEY, undefined)).toBe(true);
    expect(await call('ai-key-has', 'openai')).toBe(true);
    expect(await call('ai-chat', 'r1', config('openai'), REQUEST)).toBe(true);
    expect(win.pushed('ai-event').map(([id, e]) => [id, (e as AiEvent).type])).toEqual([
      ['r1', 'text'],
      ['r1', 'text'],
      ['r1', 'text'],
      ['r1', 'done'],
    ]);
    standIn.script(sse(openAiStream(['Erst']).slice(0, 1), false));
    const run = call('ai-chat', 'r2', config('openai'), REQUEST);
    // Four events belong to r1, so the fifth is the first text of r2: the window is destroyed in
    // the middle of an answer.
    await expect.poll(() => win.pushed('ai-event').length).toBe(5);
    win.destroy();
    expect(await run).toBe(true);
    await standIn.requests.at(-1)!.closed;
    // Cancelling a chat that has already ended still gives true.
    expect(await call('ai-cancel', 'r2')).toBe(true);
  });

  it("storing and deleting a key ask the host's question; only its yes changes the store", async () => {
    const { shell, call } = await setUp();
    const before = fs.readFileSync(file(), 'utf8');
    // No answer is queued, which the fake shell does not take as a yes. Storing then rejects,
    // while deleting returns false; the file must be byte for byte the same afterwards.
    await expect(call('ai-key-set', 'compatible', 'anderer', 'https://ki.example.org/v1/')).rejects.toThrow(KEY_NOT_STORED);
    expect(await call('ai-key-delete', 'openai')).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(shell.boxes.map((b) => [b.message, b.detail, b.buttons])).toEqual([
      ['API-Schlüssel für „Anderer Dienst (OpenAI-kompatibel)“ speichern?', 'Der Schlüssel wird verschlüsselt auf diesem Computer gespeichert und nur an ki.example.org/v1 gesendet.', ['Speichern', 'Abbrechen']],
      ['Gespeicherten API-Schlüssel für „ChatGPT (OpenAI)“ löschen?', expect.any(String), ['Löschen', 'Abbrechen']],
    ]);
    shell.answers.push(0, 0);
    expect(await call('ai-key-delete', 'openai')).toBe(true);
    expect(await call('ai-key-set', 'openai', 'neu', undefined)).toBe(true);
    expect(shell.boxes.at(-1)?.detail).toBe(`Der Schlüssel wird verschlüsselt auf diesem Computer gespeichert und nur an ${serviceOf(standIn.bases.openai)} gesendet.`);
    // Nothing stored: nothing to ask about.
    await call('ai-key-delete', 'openai');
    // The unanswered question just before left the key in place, so this yes is what deletes it.
    shell.answers.push(0);
    expect(await call('ai-key-delete', 'openai')).toBe(true);
    const asked = shell.boxes.length;
    expect(await call('ai-key-delete', 'openai')).toBe(true);
    // The last delete found no key: it reports true without a new question.
    expect(shell.boxes).toHaveLength(asked);
  });

  it("a document's content goes to a service only after the host's question, once per document key and service", async () => {
    const { shell, win, call } = await setUp();
    shell.answers.push(0, 0);
    await call('ai-key-set', 'openai', KEY, undefined);
    await call('ai-key-set', 'gemini', KEY, undefined);
    // Drops the two questions about storing keys, so the count at the end covers the chats alone.
    shell.boxes.length = 0;
    expect(await call('ai-chat', 'r1', config('openai'), withDocument)).toBe(true);
    // The declined chat sends nothing and ends as cancelled. The no is not remembered: r2 asks
    // again for the same document.
    expect(standIn.requests).toEqual([]);
    expect(win.pushed('ai-event').at(-1)).toEqual(['r1', { type: 'done', stopReason: 'cancelled', model: 'openai-modell' }]);
    expect(shell.boxes[0]).toMatchObject({ message: `Inhalt von „Mietvertrag .pdf“ an ${new URL(standIn.bases.openai).host} senden?`, buttons: ['Senden', 'Abbrechen'], defaultId: 0, cancelId: 1 });
    shell.answers.push(0);
    await call('ai-chat', 'r2', config('openai'), withDocument);
    await call('ai-chat', 'r3', config('openai'), withDocument);
    expect(standIn.requests).toHaveLength(2);
    // Another document, another service, or no key: asked again.
    await call('ai-chat', 'r4', config('openai'), { ...withDocument, document: { key: 'tab-other', name: 'x.pdf' } });
    await call('ai-chat', 'r5', config('gemini'), withDocument);
    await call('ai-chat', 'r6', config('openai'), REQUEST);
    // Asked for r1, r2, r4, r5 and r6; r3 relies on the yes given for r2. Only r2 and r3 were
    // sent, hence two requests.
    expect(shell.boxes).toHaveLength(5);
    expect(standIn.requests).toHaveLength(2);
  });
});
