// The desktop secret service through @napi-rs/keyring, pinned to it: unpinned, the library
// falls back silently to a kernel keyring that a reboot empties.
import { AsyncEntry } from '@napi-rs/keyring';
import { randomUUID } from 'node:crypto';
import type { SecretStore } from './api';

const STORE = { linux: { store: 'secret-service' as const } };

export function createSecretStore(probeService: string): SecretStore {
  const entry = (service: string, account: string) => new AsyncEntry(service, account, STORE);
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
