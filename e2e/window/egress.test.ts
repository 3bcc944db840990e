// Nothing the page starts leaves the app origin, also what request interception does not see:
// a worker's fetch, a beacon, a preload and a WebRTC gathering towards listeners of the test.
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../harness';
import { startDisplay, type Display } from './display';
import { startOnDisplay } from './kit';

let x: Display;
let app: App;
let server: http.Server;
let udp: dgram.Socket;
/**
 * Filled by the three listeners below and expected to stay empty. An entry names the road and the
 * path, so a failure shows what got through.
 */
const seen: string[] = [];

beforeAll(async () => {
  x = await startDisplay();
  server = http.createServer((req, res) => {
    seen.push(`http ${req.url}`);
    // With this header a fetch that reached the server would also succeed in the page. Without it,
    // the browser's cross-origin check would report a failure even though the request had arrived.
    res.setHeader('access-control-allow-origin', '*');
    res.end('{"gesehen":true}');
  });
  // A WebSocket handshake comes in as an upgrade and bypasses the request handler above, so it
  // needs a listener of its own.
  server.on('upgrade', (req, socket) => {
    seen.push(`ws ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The WebRTC part names this socket as its STUN server; gathering candidates would send UDP
  // packets here, which the HTTP server cannot see.
  udp = dgram.createSocket('udp4');
  udp.on('message', (m) => seen.push(`udp ${m.length} bytes`));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
});
afterAll(async () => {
  // The app ends before the display it runs on, and the listeners go last.
  await app?.stop();
  await x?.stop();
  server?.close();
  udp?.close();
});

describe('egress', () => {
  it('a worker, the page and WebRTC reach no listener outside the app origin', async () => {
    // The ports are known only after listening, and the script below has them written into its
    // text. That is why the app starts inside the test and not in beforeAll.
    const port = (server.address() as AddressInfo).port;
    const udpPort = (udp.address() as AddressInfo).port;
    // All HTTP attempts share this address and differ in their path, such as /worker, /shared or
    // /beacon, so an entry in the list can be traced to its origin.
    const base = `http://127.0.0.1:${port}`;
    // Played by the page at the app origin, before its own scripts.
    const pageScript = `(() => {
      if (location.origin !== 'http://dazaduv.localhost') return;
      const results = (window.__egress = {});
      const worker = new Worker(URL.createObjectURL(new Blob([\`
        addEventListener('securitypolicyviolation', (e) => postMessage('policy: ' + e.effectiveDirective));
        fetch('${base}/worker').then(() => postMessage('arrived'), (e) => postMessage('failed: ' + e.name));
      \`], { type: 'text/javascript' })));
      worker.onmessage = (e) => (String(e.data).startsWith('policy') ? (results.workerPolicy = e.data) : (results.worker = e.data));
      addEventListener('securitypolicyviolation', (e) => (results.pagePolicy ??= e.effectiveDirective));
      worker.onerror = (e) => (results.worker = 'worker error: ' + e.message);
      // A shared worker's requests pass by the interception of the page's requests.
      const shared = new SharedWorker(URL.createObjectURL(new Blob([\`
        onconnect = (c) => fetch('${base}/shared').then(() => c.ports[0].postMessage('arrived'), (e) => c.ports[0].postMessage('failed: ' + e.name));
      \`], { type: 'text/javascript' })));
      shared.port.onmessage = (e) => (results.shared = e.data);
      shared.onerror = (e) => (results.shared = 'worker error: ' + e.message);
      fetch('${base}/page').then(() => (results.page = 'arrived'), (e) => (results.page = 'failed: ' + e.name));
      try { results.beacon = navigator.sendBeacon('${base}/beacon', 'x') ? 'queued' : 'refused'; } catch (e) { results.beacon = 'failed: ' + e.name; }
      try {
        const ws = new WebSocket('ws://127.0.0.1:${port}/ws');
        ws.onopen = () => (results.ws = 'open');
        ws.onclose = () => (results.ws ??= 'failed');
      } catch (e) { results.ws = 'failed: ' + e.name; }
      addEventListener('DOMContentLoaded', () => {
        const link = document.createElement('link');
        link.rel = 'prefetch';
        link.href = '${base}/prefetch';
        document.head.append(link);
        const rules = document.createElement('script');
        rules.type = 'speculationrules';
        rules.textContent = JSON.stringify({ prefetch: [{ source: 'list', urls: ['${base}/speculation'] }], prerender: [{ source: 'list', urls: ['${base}/prerender'] }] });
        document.head.append(rules);
        const img = new Image();
        img.onerror = () => (results.img = 'failed');
        img.src = '${base}/img';
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] });
        pc.createDataChannel('x');
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && (results.rtc = 'gathered');
        pc.createOffer().then((o) => pc.setLocalDescription(o));
      });
    })();`;
    // The script notes the outcome of its attempts in window.__egress, which the test then polls.
    // It returns at once on another origin. The worker's policy messages are told from its fetch
    // result by their beginning, so the one cannot overwrite the other.
    app = await startOnDisplay(x, { pageScript });
    // Each road has ended on the page's side before the listeners are looked at.
    await expect
      .poll(() => app.page.evaluate(() => (window as any).__egress), { timeout: 30_000 })
      .toMatchObject({ workerPolicy: 'policy: connect-src', pagePolicy: 'connect-src', worker: expect.stringMatching(/^failed/), shared: expect.stringMatching(/^failed/), page: expect.stringMatching(/^failed/), ws: expect.stringMatching(/^failed/), img: 'failed', rtc: 'gathered' });
    // Preloads and a queued beacon have no answer to wait for: give them the time a request takes here.
    await new Promise((r) => setTimeout(r, 1500));
    // This is the check that counts for the beacon, the prefetch and the speculation rules, whose
    // outcome the poll above does not look at: sendBeacon can report "queued" for a request that
    // is blocked later. It comes last, so a late arrival during the pause is seen too.
    expect(seen).toEqual([]);
  });
});
