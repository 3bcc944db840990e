/*
 * Bundles the bridge script once with esbuild, then runs it in vm contexts around a recording fake
 * of the shell runtime, so that calls made on the bridge can be compared with what reached the
 * channels. The bundle's path is shared by the tests and set in beforeAll; `page` reads it and
 * works only after that. Events travel the other way: a test calls `push`, which hands the
 * arguments to the listeners the bridge has subscribed. The last tests look at the statics record,
 * how it is derived and how it survives being written into script text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import type { PageRuntime } from '../shell/api';
import { BRIDGE_OPERATIONS, type DazaduvBridge } from './bridge-contract';
import { bridgeInitScript, bridgeStatics } from './bridge-script';

let bridgeFile: string;

beforeAll(async () => {
  const out = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bridge-'));
  bridgeFile = path.join(out, 'bridge.js');
  // Built as scripts/build.mjs builds it.
  await build({ entryPoints: [path.join(__dirname, 'bridge.ts')], outfile: bridgeFile, bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
});

interface Page {
  global: Record<string, unknown>;
  bridge: DazaduvBridge;
  calls: { how: string; channel: string; args: unknown[] }[];
  push(channel: string, ...args: unknown[]): void;
}

/** A page with the shell's runtime, after the init script ran in it. */
function page(realPaths = new Map<File, string>()): Page {
  const calls: Page['calls'] = [];
  const subs = new Map<string, ((...a: unknown[]) => void)[]>();
  const rt: PageRuntime = {
    // The comma expression records the call first and then yields an answer naming the channel,
    // which shows that the result came back from the same call.
    invoke: async (channel, ...args) => (calls.push({ how: 'invoke', channel, args }), `answer:${channel}`),
    send: (channel, ...args) => void calls.push({ how: 'send', channel, args }),
    sendSync: async (channel, ...args) => (calls.push({ how: 'sendSync', channel, args }), false),
    on: (channel, l) => void subs.set(channel, [...(subs.get(channel) ?? []), l]),
    pathForFile: async (f) => realPaths.get(f) ?? null,
  };
  // The bridge checks `file instanceof File` against the context's global. With a different class
  // there, or none, the files built in these tests would all answer null.
  const global = vm.createContext({ __vellumoraShell: rt, File });
  vm.runInContext(bridgeInitScript({ platform: 'linux', edition: 'direkt', userName: 'anna' }, bridgeFile), global);
  return {
    global,
    bridge: global.dazaduv as DazaduvBridge,
    calls,
    push: (channel, ...args) => subs.get(channel)?.forEach((l) => l(...args)),
  };
}

describe('bridge script', () => {
  it('places exactly the statics and one function per operation, frozen, and nothing else', () => {
    const p = page();
    expect(Object.keys(p.bridge).sort()).toEqual(['edition', 'platform', 'userName', ...BRIDGE_OPERATIONS.map((o) => o.name)].sort());
    expect([p.bridge.platform, p.bridge.edition, p.bridge.userName]).toEqual(['linux', 'direkt', 'anna']);
    expect(Object.isFrozen(p.bridge)).toBe(true);
    expect(Object.keys(p.global).sort()).toEqual(['File', '__vellumoraShell', 'dazaduv']);
    // `dazaduv` is defined without `writable`, so it is read-only, and Reflect.set reports the
    // refusal as false instead of throwing.
    expect(Reflect.set(p.global, 'dazaduv', 'ersetzt')).toBe(false);
    expect(p.global.dazaduv).toBe(p.bridge);
  });

  it('forwards every request unchanged on its channel and returns the answer', async () => {
    const p = page();
    const bytes = new Uint8Array([1, 2, 3]);
    for (const op of BRIDGE_OPERATIONS.filter((o) => o.kind === 'request' && o.name !== 'mainTranslations' && o.name !== 'cscSign')) {
      // Emptied in place, because `p.calls` is the very array the runtime pushes to; assigning a
      // new one would cut that link.
      p.calls.length = 0;
      const fn = (p.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op.name];
      expect(await fn('a', bytes, { x: 1 })).toBe(`answer:${op.channel}`);
      expect(p.calls).toEqual([{ how: 'invoke', channel: op.channel, args: ['a', bytes, { x: 1 }] }]);
    }
  });

  // For cscSign just the exact 'EC' stays, so 'ecdsa' is sent as 'RSA'. A language given as the
  // number 7 goes out as the text '7'.
  it.each([
    [['mainTranslations'], 'main-translations', ['']],
    [['mainTranslations', 'en'], 'main-translations', ['en']],
    [['mainTranslations', 7], 'main-translations', ['7']],
    [['cscSign', 'c1', 'h', 'ecdsa'], 'csc-sign', ['c1', 'h', 'RSA']],
    [['cscSign', 'c1', 'h', 'EC'], 'csc-sign', ['c1', 'h', 'EC']],
  ] as const)('coerces %j', async ([name, ...args], channel, sent) => {
    const p = page();
    await (p.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
    expect(p.calls).toEqual([{ how: 'invoke', channel, args: sent }]);
  });

  it('pathForFile grants only a file with a real path and answers that path', async () => {
    const dropped = new File(['%PDF'], 'akte.pdf');
    const made = new File(['%PDF'], 'neu.pdf');
    const p = page(new Map([[dropped, '/home/anna/akte.pdf']]));
    // A File without a path and a plain string both end in null before sendSync is reached, so the
    // record checked below is still empty.
    expect(await p.bridge.pathForFile(made)).toBeNull();
    expect(await p.bridge.pathForFile('/etc/passwd' as unknown as File)).toBeNull();
    expect(p.calls).toEqual([]);
    expect(await p.bridge.pathForFile(dropped)).toBe('/home/anna/akte.pdf');
    expect(p.calls).toEqual([{ how: 'sendSync', channel: 'grant-dropped', args: [dropped] }]);
  });

  it('each subscription adds a listener; the close subscription reports readiness after subscribing', () => {
    const p = page();
    const got: unknown[] = [];
    p.bridge.onOpenFiles((paths) => got.push(['a', paths]));
    p.bridge.onOpenFiles((paths) => got.push(['b', paths]));
    p.push('open-files', ['/x.pdf']);
    expect(got).toEqual([['a', ['/x.pdf']], ['b', ['/x.pdf']]]);
    expect(p.calls).toEqual([]);

    // The bridge subscribes first and sends `close-handler-ready` second, so a close request sent
    // in reply already finds its listener.
    p.bridge.onCloseRequest(() => got.push('close'));
    expect(p.calls).toEqual([{ how: 'send', channel: 'close-handler-ready', args: [] }]);
    p.push('app-close-request');
    expect(got.at(-1)).toBe('close');
    p.bridge.confirmClose();
    p.bridge.cancelClose();
    expect(p.calls.slice(1).map((c) => c.channel)).toEqual(['app-close-confirmed', 'app-close-cancelled']);
  });

  it.each([
    ['linux', [], { USER: 'anna' }, { platform: 'linux', edition: 'direkt', userName: 'anna' }],
    ['win32', [], { USERNAME: 'Anna', USER: 'x' }, { platform: 'win32', edition: 'direkt', userName: 'Anna' }],
    ['darwin', ['--vellumora-mas'], {}, { platform: 'darwin', edition: 'mas', userName: '' }],
  ] as const)('statics on %s', (platform, argv, env, statics) => {
    expect(bridgeStatics(platform, argv, env)).toEqual(statics);
  });

  it('a user name cannot break out of the statics record', () => {
    // The name combines a closing script tag, the line separator U+2028 and characters that would
    // close a string and a call. It must come back character for character, while the script text
    // must not hold the raw tag, which would end an inline script element early.
    const script = bridgeInitScript({ platform: 'linux', edition: 'direkt', userName: '</script>\u2028"});alert(1);//' }, bridgeFile);
    const global = vm.createContext({ __vellumoraShell: page().global.__vellumoraShell, File });
    vm.runInContext(script, global);
    expect((global.dazaduv as DazaduvBridge).userName).toBe('</script>\u2028"});alert(1);//');
    expect(script).not.toContain('</script>');
  });
});
