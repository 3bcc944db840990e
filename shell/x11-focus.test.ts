/*
 * Runs the window search and the focus call against a missing display and a mute local TCP server,
 * expecting both to end by themselves.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { focusWindowOf, largestWindowOf } from './x11-focus';

let server: net.Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/** A display that takes the connection and never answers it, as a remote one that went away. */
async function silentDisplay(): Promise<string> {
  const held: net.Socket[] = [];
  server = net.createServer((s) => void held.push(s));
  server.on('close', () => held.forEach((s) => s.destroy()));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // X display n listens on TCP port 6000 + n, so port 46000 becomes display 40000.
  return `127.0.0.1:${(server.address() as net.AddressInfo).port - 6000}`;
}

describe('zenity\'s windows on the display', () => {
  it('without a display, or with one that never answers, there is no parent and nothing to focus, and no dialog waits for it', async () => {
    expect(await largestWindowOf(4242, undefined)).toBeNull();
    const silent = await silentDisplay();
    expect(await largestWindowOf(4242, silent)).toBeNull();
    // This promise never settles, so the process never counts as ended and only the connection
    // timeout can finish the call.
    await focusWindowOf(4242, silent, new Promise(() => {}));
  });
});
