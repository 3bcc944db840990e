// Child of `runInKeyringSession`: runs password-store calls against the session's secret service
// and prints their results as one JSON line.
import path from 'node:path';
import { createSecretStore } from '../../shell/secrets';
import { KEYS_FILE, openAiKeys } from '../ai';
import { openPasswordStore, STORE_FILE } from '../kennwort';
import type { KeyringCall } from './keyring-session';

// The shell's own secret store, so the test meets the road the host takes.
const secrets = createSecretStore('Vellumora PDF test');

const store = openPasswordStore(path.join(process.env.KEYRING_PROFILE!, STORE_FILE), secrets);
const aiKeys = openAiKeys(path.join(process.env.KEYRING_PROFILE!, KEYS_FILE), secrets);
const calls: KeyringCall[] = JSON.parse(process.env.KEYRING_CALLS!);
const results: unknown[] = [];
const argOf = (a: unknown) => (typeof a === 'string' && /^\$\d+$/.test(a) ? (results[Number(a.slice(1))] as { id?: string })?.id : a);
for (const c of calls) {
  if (c.op === 'aiKeySet') results.push(await aiKeys.set('openai', c.arg, undefined).catch((e: Error) => e.message));
  else if (c.op === 'aiKeyGet') results.push(await aiKeys.get('openai'));
  else if (c.op === 'saveMany') results.push(await Promise.all((c.arg as unknown[]).map((r) => store.save(r))));
  else results.push(await (store[c.op] as (a?: unknown) => Promise<unknown>)(argOf(c.arg)));
}
process.stdout.write(`${JSON.stringify(results)}\n`);
