// Child of `runInKeyringSession`: runs password-store calls against the session's secret service
// and prints their results as one JSON line.
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecretStore } from '../../shell/api';
import { openPasswordStore, STORE_FILE } from '../kennwort';
import type { KeyringCall } from './keyring-session';

// Pinned to the secret service: unpinned, the library would fall back to the kernel keyring.
const entry = (s: string, a: string) => new AsyncEntry(s, a, { linux: { store: 'secret-service' } });
const secrets: SecretStore = {
  async available() {
    try {
      await entry('Vellumora PDF', 'probe').getPassword();
      return true;
    } catch {
      return false;
    }
  },
  get: (s, a) => entry(s, a).getPassword(),
  set: (s, a, v) => entry(s, a).setPassword(v),
  delete: (s, a) => entry(s, a).deleteCredential(),
};

const store = openPasswordStore(path.join(process.env.KEYRING_PROFILE!, STORE_FILE), secrets);
const calls: KeyringCall[] = JSON.parse(process.env.KEYRING_CALLS!);
const results: unknown[] = [];
const argOf = (a: unknown) => (typeof a === 'string' && /^\$\d+$/.test(a) ? (results[Number(a.slice(1))] as { id?: string })?.id : a);
for (const c of calls) {
  if (c.op === 'saveMany') results.push(await Promise.all((c.arg as unknown[]).map((r) => store.save(r))));
  else results.push(await (store[c.op] as (a?: unknown) => Promise<unknown>)(argOf(c.arg)));
}
process.stdout.write(`${JSON.stringify(results)}\n`);
