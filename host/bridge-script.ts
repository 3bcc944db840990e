// The init script the window gets: the built bridge script with the host's statics in front,
// in one function scope so the page sees nothing but `dazaduv`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeStatics } from './bridge-contract';

/** Start argument of the app-store variant; only the host sets it. */
export const STORE_VARIANT_ARG = '--vellumora-mas';

export function bridgeStatics(platform: string, argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BridgeStatics {
  return {
    platform,
    edition: argv.includes(STORE_VARIANT_ARG) ? 'mas' : 'direkt',
    userName: env.USERNAME || env.USER || '',
  };
}

/** Beside the host's own bundle (dist/host/main.js → dist/host/bridge.js). */
export function defaultBridgeFile(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge.js');
}

export function bridgeInitScript(statics: BridgeStatics, file: string = defaultBridgeFile()): string {
  const code = fs.readFileSync(file, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  // JSON is not quite JavaScript: U+2028/2029 and "</script>" are escaped to be safe in any embedding.
  const json = JSON.stringify(statics).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(() => {\nconst __DAZADUV_STATICS__ = ${json};\n${code}\n})();\n`;
}
