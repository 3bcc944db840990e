// The certificate toolkit of the host's few readings of certificates, loaded at first use, not
// at start: loading it takes a tenth of a second.
import { createRequire } from 'node:module';
import type * as Asn1js from 'asn1js';
import type * as Pkijs from 'pkijs';

let loaded: { asn1js: typeof Asn1js; pkijs: typeof Pkijs } | null = null;

export function pkix(): { asn1js: typeof Asn1js; pkijs: typeof Pkijs } {
  const require = createRequire(import.meta.url);
  return (loaded ??= { asn1js: require('asn1js') as typeof Asn1js, pkijs: require('pkijs') as typeof Pkijs });
}
