// A desktop secret service held in memory for tests.
import type { SecretStore } from '../../shell/api';

/** A secret service held in memory; `up` false plays a desktop without one. */
export function memorySecrets(up = true): SecretStore & { items: Map<string, string>; up: boolean } {
  const items = new Map<string, string>();
  return {
    items,
    up,
    async available() {
      return this.up;
    },
    async get(s, a) {
      if (!this.up) throw new Error('no secret service');
      return items.get(`${s}/${a}`) ?? null;
    },
    async set(s, a, v) {
      if (!this.up) throw new Error('no secret service');
      items.set(`${s}/${a}`, v);
    },
    async delete(s, a) {
      return items.delete(`${s}/${a}`);
    },
  };
}
