// A stand-in for the four AI interfaces on 127.0.0.1: model lists and streamed answers in each wire
// format, with scripted faults, recording every raw request it receives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Resolves when the connection of this request is closed (by either side). */
  closed: Promise<void>;
}

/** Answers one request; a scripted reply takes the place of the default answer of its path. */
export type Reply = (res: http.ServerResponse, req: RecordedRequest) => void;

/**
 * Split in three so that a client has to join the pieces; the umlaut also exercises multi-byte
 * text.
 */
export const ANSWER = ['Die Frist ', 'endet am ', '3. März [S. 2].'];

/**
 * The blank line at the end closes the event; without it a reader would keep waiting for more
 * fields.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Gives three events more than there are parts, so ANSWER makes six. Usage is spread over two of
 * them: the input counts come at the start, and the output count rises from 1 to 17 near the end,
 * together with the stop reason. Without a category stop_details is null.
 */
export function anthropicStream(parts: string[], stop = 'end_turn', category: string | null = null): string[] {
  return [
    event('message_start', { type: 'message_start', message: { model: 'claude-test-1', usage: { input_tokens: 120, cache_read_input_tokens: 80, output_tokens: 1 } } }),
    ...parts.map((text) => event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })),
    event('message_delta', { type: 'message_delta', delta: { stop_reason: stop, stop_details: category ? { category } : null }, usage: { output_tokens: 17 } }),
    event('message_stop', { type: 'message_stop' }),
  ];
}

/**
 * The finish reason comes in a chunk of its own with an empty delta, after all the text. The
 * closing [DONE] is not JSON, so a client must recognise it before parsing. ANSWER makes five
 * chunks.
 */
export function openAiStream(parts: string[], finish = 'stop'): string[] {
  return [
    ...parts.map((content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`),
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finish }] })}\n\n`,
    'data: [DONE]\n\n',
  ];
}

/**
 * There is no closing marker; the finish reason travels with the last piece of text, so an empty
 * list gives neither. Events end in CRLF pairs here, unlike in the other two formats.
 */
export function geminiStream(parts: string[], finish = 'STOP'): string[] {
  return parts.map(
    (text, i) => `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(i === parts.length - 1 ? { finishReason: finish } : {}) }] })}\r\n\r\n`,
  );
}

/** Streams the chunks; `end` false leaves the connection open (a stall), 'drop' closes it mid-stream. */
export function sse(chunks: string[], end: true | false | 'drop' = true): Reply {
  return (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The socket is destroyed in the callback of the last write, so that the chunks are handed
    // over before the connection breaks.
    chunks.forEach((c, i) => res.write(c, () => i === chunks.length - 1 && end === 'drop' && res.socket?.destroy()));
    if (end === true) res.end();
  };
}

export function status(code: number, body = '', headers: Record<string, string> = {}): Reply {
  return (res) => {
    // The caller's headers are spread last and can replace the content type.
    res.writeHead(code, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
}

export function json(data: unknown): Reply {
  return status(200, JSON.stringify(data));
}

export interface StandIn {
  root: string;
  /** Base addresses as each provider's client expects them. */
  bases: { anthropic: string; openai: string; gemini: string; compatible: string };
  /**
   * The live list, which grows while the server runs.
   */
  requests: RecordedRequest[];
  /** Replies for the next requests, in order. */
  script(...replies: Reply[]): void;
  stop(): Promise<void>;
}

function defaultReply(url: string): Reply {
  // The base serves only to parse the relative request address; its host is not used.
  const u = new URL(url, 'http://x');
  if (u.pathname === '/anthropic/v1/models') {
    // Two pages: the first says has_more and names claude-eins as last_id, and a request with a
    // non-empty after_id gets the second. A client that stops early misses claude-zwei.
    return u.searchParams.get('after_id')
      ? json({ data: [{ id: 'claude-zwei' }], has_more: false, last_id: 'claude-zwei' })
      : json({ data: [{ id: 'claude-eins', display_name: 'Claude Eins' }], has_more: true, last_id: 'claude-eins' });
  }
  if (u.pathname === '/anthropic/v1/messages') return sse(anthropicStream(ANSWER));
  if (u.pathname.endsWith('/chat/completions')) return sse(openAiStream(ANSWER));
  // Must come before the general /models case below, which would match this path too.
  if (u.pathname.endsWith('/models') && u.pathname.startsWith('/gemini/')) {
    return json({
      models: [
        { name: 'models/gemini-test', displayName: 'Gemini Test', supportedGenerationMethods: ['generateContent', 'countTokens'] },
        { name: 'models/embed-test', supportedGenerationMethods: ['embedContent'] },
      ],
    });
  }
  if (u.pathname.startsWith('/gemini/') && u.pathname.endsWith(':streamGenerateContent')) return sse(geminiStream(ANSWER));
  // One entry with an id, one with neither id nor name, and one with only a name, to test how a
  // client picks and skips entries.
  if (u.pathname.endsWith('/models')) return json({ data: [{ id: 'gpt-test' }, { object: 'model' }, { name: 'local-model' }] });
  return status(404, '{"error":"not found"}');
}

export async function startStandIn(): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Listening starts before the body is read, so an early close is not missed. It also resolves
    // after an answer that ended normally.
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    req.on('data', (c: Buffer) => chunks.push(c));
    // An upload broken off before its end is neither recorded nor answered.
    req.on('end', () => {
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), closed };
      requests.push(rec);
      // The request is recorded first, so it can be inspected even while its reply stalls. Each
      // scripted reply serves one request; once the queue is empty the default applies.
      (queue.shift() ?? defaultReply(rec.url))(res, rec);
    });
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    root,
    bases: { anthropic: `${root}/anthropic`, openai: `${root}/openai/v1`, gemini: `${root}/gemini/v1beta`, compatible: `${root}/compat/v1` },
    requests,
    script: (...replies) => queue.push(...replies),
    stop: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so a reply left stalling on purpose would keep stop
        // from ever resolving.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
