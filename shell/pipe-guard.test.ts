/*
 * Feeds NUL-terminated JSON messages through guardMessages and compares its two outputs: what the
 * driver side reads and what is written back to the browser. The byte stream is cut into chunks of
 * a fixed size, so message ends fall at different places within a chunk. Small limits replace the
 * default, which lets a body of 5000 characters count as oversized. The parser for kept starts and
 * ends is also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { describeOversized, guardMessages } from './pipe-guard';

const SESSION = '493793D3BD5D7A2B84FE6C2588D3C259';
const msg = (o: object) => JSON.stringify(o);
/**
 * Key order matters: describeOversized expects method first, requestId first within params and
 * sessionId at the very end, and JSON.stringify keeps the order written here.
 */
const paused = (requestId: string, body: string) =>
  msg({ method: 'Fetch.requestPaused', params: { requestId, request: { url: 'http://dazaduv.localhost/index.html', method: 'POST', postData: body }, resourceType: 'Fetch' }, sessionId: SESSION });

/** Feeds `stream` to a guard in chunks of `chunk` bytes; answers what the driver read and what the browser was sent. */
async function run(stream: string, chunk: number, max: number) {
  const from = new PassThrough();
  const sent: string[] = [];
  const toDriver = guardMessages(from, { write: (d) => sent.push(String(d)) }, max);
  const read: Buffer[] = [];
  toDriver.on('data', (d: Buffer) => read.push(d));
  const ended = new Promise((r) => toDriver.on('end', r));
  const bytes = Buffer.from(stream);
  for (let at = 0; at < bytes.length; at += chunk) from.write(bytes.subarray(at, at + chunk));
  from.end();
  await ended;
  // Every message ends in a NUL, so the split leaves an empty last element; anything else there
  // would be a message without its terminator.
  const driver = Buffer.concat(read).toString().split('\0');
  expect(driver.pop()).toBe('');
  return { driver, sent: sent.map((s) => JSON.parse(s.replace(/\0$/, ''))) };
}

describe('the browser pipe guard', () => {
  // The third message holds 'ü€', two and three bytes in UTF-8, so one-byte chunks cut inside a
  // character; decoding must wait until the pieces are joined.
  const small = [msg({ id: 1, result: {} }), msg({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: SESSION }), msg({ id: 2, result: { v: 'ü€' }, sessionId: SESSION })];
  const big = 'A'.repeat(5000);

  it.each([1, 7, 64, 100_000])('passes messages up to the limit unchanged and in order, in chunks of %i bytes', async (chunk) => {
    const { driver, sent } = await run(small.map((m) => m + '\0').join(''), chunk, 200);
    expect(driver).toEqual(small);
    expect(sent).toEqual([]);
  });

  it.each([1, 13, 4096, 100_000])('answers an oversized paused request with 413 and keeps it from the driver (chunks of %i)', async (chunk) => {
    // The small message after the big one shows that the guard drops its oversized state at the
    // NUL and passes the next message whole.
    const stream = [small[0], paused('interception-job-7.0', big), small[1]].map((m) => m + '\0').join('');
    const { driver, sent } = await run(stream, chunk, 2000);
    expect(driver).toEqual([small[0], small[1]]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'Fetch.fulfillRequest', params: { requestId: 'interception-job-7.0', responseCode: 413 }, sessionId: SESSION });
    // The guard numbers its own commands from this value up, which is how it later tells their
    // answers from those meant for the driver.
    expect(sent[0].id).toBeGreaterThanOrEqual(2_000_000_000);
  });

  it('an oversized answer fails the command it answers; the answer to the refusal never reaches the driver', async () => {
    // Four cases in one stream: an oversized answer becomes an error under its id 41, an answer
    // with a guard id is dropped, an oversized event vanishes, and the small message passes. None
    // of them paused a request, so nothing goes to the browser.
    const stream = [msg({ id: 41, result: { value: big }, sessionId: SESSION }), msg({ id: 2_000_000_000, result: {}, sessionId: SESSION }), msg({ method: 'Runtime.consoleAPICalled', params: { args: [{ value: big }] } }), small[0]]
      .map((m) => m + '\0')
      .join('');
    const { driver, sent } = await run(stream, 512, 2000);
    expect(driver.map((d) => JSON.parse(d))).toEqual([{ id: 41, error: { code: -32000, message: 'Message too large' }, sessionId: SESSION }, { id: 1, result: {} }]);
    expect(sent).toEqual([]);
  });

  it('reads what an oversized message was from its start and end alone', () => {
    const whole = paused('interception-job-12.0', big);
    // The slices match the 1024 and 256 bytes the guard keeps, so the middle of the body is
    // missing and neither part is valid JSON alone.
    expect(describeOversized(Buffer.from(whole.slice(0, 1024)), Buffer.from(whole.slice(-256)))).toEqual({ id: null, method: 'Fetch.requestPaused', requestId: 'interception-job-12.0', sessionId: SESSION });
    expect(describeOversized(Buffer.from('{"id":7,"result":{"x":"'), Buffer.from('xx"}}'))).toEqual({ id: 7, method: null, requestId: null, sessionId: null });
  });
});
