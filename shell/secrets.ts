// The desktop secret service through @napi-rs/keyring, pinned to it: unpinned, the library
// falls back silently to a kernel keyring that a reboot empties.
import type { AsyncEntry } from '@napi-rs/keyring';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStore } from './api';

// Required at the first secret, not at start: the ES import of the native module cost the start 20 ms.
let keyring: { AsyncEntry: typeof AsyncEntry } | null = null;
const keyringModule = () => (keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as { AsyncEntry: typeof AsyncEntry });

const STORE = { linux: { store: 'secret-service' as const } };

export function createSecretStore(probeService: string): SecretStore {
  const entry = (service: string, account: string) => new (keyringModule().AsyncEntry)(service, account, STORE);
  return {
    async available() {
      try {
        const probe = entry(probeService, `probe-${randomUUID()}`);
        const value = randomUUID();
        await probe.setPassword(value);
        const back = await probe.getPassword();
        await probe.deleteCredential();
        return back === value;
      } catch {
        return false;
      }
    },
    get: (service, account) => entry(service, account).getPassword(),
    set: (service, account, secret) => entry(service, account).setPassword(secret),
    delete: (service, account) => entry(service, account).deleteCredential(),
  };
}
