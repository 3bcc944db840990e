// The token's PIN box as the user meets it: zenity's password entry on a real display, typed on
// the keyboard, the signature made by the helper once the PIN arrived on its standard input.
import { execFileSync } from 'node:child_process';
import { constants, createHash, publicDecrypt } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreCertificate } from '../../host/bridge-contract';
import { certStore } from '../../host/certstore';
import { SOFTHSM_MODULE, TOKEN_PIN, type TestToken, makeToken, softhsmMissing } from '../../host/testing/softhsm';
import { createDialogs } from '../../shell/dialogs';
import { createProcesses } from '../../shell/processes';
import { type Display, startDisplay } from './display';
import { shotsDir } from './kit';

describe.skipIf(softhsmMissing())('the PIN box of a token signature', () => {
  let x: Display;
  let token: TestToken;
  beforeAll(async () => {
    x = await startDisplay();
    // The store's env below spreads process.env, so the display's variables have to be copied in
    // here, before certStore is called.
    Object.assign(process.env, x.env);
    token = makeToken();
  }, 60_000);
  afterAll(async () => {
    // If startDisplay or makeToken throws, the later variables stay undefined and this hook still
    // runs, hence the optional calls.
    token?.remove();
    await x?.stop();
  });

  it('asks in a box of its own and signs with the PIN typed there', async () => {
    const dialogs = createDialogs({ script: null, log: null, zenity: '/usr/bin/zenity', processes: createProcesses(), window: async () => { throw new Error('no dialog window here'); } });
    const store = certStore({
      platform: 'linux',
      modulePath: SOFTHSM_MODULE,
      env: { ...process.env, SOFTHSM2_CONF: token.conf },
      confirmSign: async () => true,
      askPin: (entry) => dialogs.password(null, { title: `PIN für ${entry?.subject}` }),
    });
    const entry = (await store.listCerts()).find((e) => e.keyAlg === 'RSA') as StoreCertificate;
    const hash = createHash('sha256').update('Bescheid').digest();
    // Not awaited yet: the signature needs the PIN that is typed further down, so waiting here
    // would block the test until it times out.
    const signing = store.signHash(entry.thumbprint, hash, entry);

    let box: Awaited<ReturnType<Display['windows']>>[number] | undefined;
    // Each poll also assigns box, so the window that satisfied toBeTruthy is the one typed into
    // afterwards.
    await expect.poll(async () => (box = (await x.windows()).find((w) => w.name === 'PIN für Token RSA')), { timeout: 20_000 }).toBeTruthy();
    await x.type(box!, TOKEN_PIN);
    await x.screenshot(path.join(shotsDir(), 'pin-box.png'));
    // Checked while the box is still open with the PIN in it. The argument list of a process can
    // be read by other users of the machine, so the PIN must not appear in one.
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(TOKEN_PIN);
    await x.key(box!, 'Return');

    const signature = await signing;
    // Decrypting with the certificate's public key strips the PKCS #1 padding and leaves a
    // DigestInfo structure. The SHA-256 hash is its last 32 bytes.
    expect(publicDecrypt({ key: token.rsa.cert, padding: constants.RSA_PKCS1_PADDING }, signature).subarray(-32)).toEqual(hash);
  });
});
