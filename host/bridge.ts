// The bridge script: runs in the page before its own scripts and places `dazaduv` on the window,
// built on the shell's low-level runtime. It only forwards; the host checks everything.
import { PAGE_RUNTIME_GLOBAL, type PageRuntime } from '../shell/api';
import { BRIDGE_OPERATIONS, type BridgeStatics, type DazaduvBridge, type OperationSpec } from './bridge-contract';

/** Prepended by the host when it makes the init script (bridge-script.ts). */
declare const __DAZADUV_STATICS__: BridgeStatics | undefined;

type Fn = (...args: unknown[]) => unknown;

// The two coercions of the contract; everything else goes through unchanged.
const COERCE: Record<string, (args: unknown[]) => unknown[]> = {
  mainTranslations: ([lang]) => [lang === undefined || lang === null ? '' : String(lang)],
  cscSign: ([id, hash, alg]) => [id, hash, alg === 'EC' ? 'EC' : 'RSA'],
};

function operation(rt: PageRuntime, op: OperationSpec): Fn {
  const coerce = COERCE[op.name] ?? ((a: unknown[]) => a);
  switch (op.kind) {
    case 'request':
      return (...args) => rt.invoke(op.channel, ...coerce(args));
    case 'send':
      return (...args) => void rt.send(op.channel, ...coerce(args));
    case 'event':
      return (cb) => {
        if (typeof cb !== 'function') return;
        rt.on(op.channel, cb as (...a: unknown[]) => void);
        if (op.thenSend) rt.send(op.thenSend);
      };
    case 'sync':
      // The dropped file's path: read by the shell from the File object itself; the host grants
      // only what the shell read, and its answer does not change the result.
      return async (file) => {
        let found: string | null = null;
        try {
          found = file instanceof File ? await rt.pathForFile(file) : null;
        } catch {}
        if (!found) return null;
        try {
          await rt.sendSync(op.channel, file);
        } catch {}
        return found;
      };
  }
}

export function buildBridge(rt: PageRuntime, statics: BridgeStatics, ops: readonly OperationSpec[] = BRIDGE_OPERATIONS): DazaduvBridge {
  const bridge: Record<string, unknown> = { platform: statics.platform, edition: statics.edition, userName: statics.userName };
  for (const op of ops) bridge[op.name] = operation(rt, op);
  return Object.freeze(bridge) as unknown as DazaduvBridge;
}

function install(): void {
  if (typeof __DAZADUV_STATICS__ === 'undefined') return;
  const g = globalThis as unknown as Record<string, unknown>;
  const rt = g[PAGE_RUNTIME_GLOBAL] as PageRuntime | undefined;
  if (!rt || 'dazaduv' in g) return;
  Object.defineProperty(g, 'dazaduv', { value: buildBridge(rt, __DAZADUV_STATICS__), enumerable: true });
}

install();
