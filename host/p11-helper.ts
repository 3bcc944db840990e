// The token helper: one list or one signature on a PKCS#11 token, in a process of its own that
// the host can kill (a token driver may hang on its PIN). Inputs come in the environment; the PIN
// only on standard input. Answers on standard output, a German sentence on standard error.
import { createHash } from 'node:crypto';
import pkcs11js from 'pkcs11js';

const SHA256_DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

export const P11_TEXTS = {
  noKey: 'Zum Zertifikat ist kein verwendbarer privater Schlüssel vorhanden.',
  notFound: 'Das Zertifikat ist auf keinem Token mehr vorhanden.',
  wrongPin: 'Die PIN ist falsch.',
  lockedPin: 'Die PIN ist gesperrt. Bitte die Karte oder das Token entsperren lassen.',
  noPin: 'Keine PIN eingegeben.',
  failed: 'Der Zugriff auf das Token ist fehlgeschlagen.',
} as const;

export interface TokenCertificate {
  /** DER in base64. */
  der: string;
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')));
  });
}

function findAll(p11: pkcs11js.PKCS11, session: Buffer, template: pkcs11js.Template): Buffer[] {
  p11.C_FindObjectsInit(session, template);
  try {
    const out: Buffer[] = [];
    for (;;) {
      const batch = p11.C_FindObjects(session, 64);
      if (!batch.length) return out;
      out.push(...batch);
    }
  } finally {
    p11.C_FindObjectsFinal(session);
  }
}

function certificates(p11: pkcs11js.PKCS11, session: Buffer): { der: Buffer; id: Buffer }[] {
  return findAll(p11, session, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_CERTIFICATE }]).map((h) => {
    const [value, id] = p11.C_GetAttributeValue(session, h, [{ type: pkcs11js.CKA_VALUE }, { type: pkcs11js.CKA_ID }]);
    return { der: value.value as Buffer, id: (id.value as Buffer) ?? Buffer.alloc(0) };
  });
}

function germanOf(e: unknown): string {
  const code = (e as { code?: number }).code;
  if (code === pkcs11js.CKR_PIN_INCORRECT || code === pkcs11js.CKR_PIN_INVALID || code === pkcs11js.CKR_PIN_LEN_RANGE) return P11_TEXTS.wrongPin;
  if (code === pkcs11js.CKR_PIN_LOCKED) return P11_TEXTS.lockedPin;
  const message = (e as Error).message;
  return /[äöüß]|^(Das|Die|Zum|Keine) /.test(message) ? message : P11_TEXTS.failed;
}

async function run(): Promise<string> {
  const env = process.env;
  const p11 = new pkcs11js.PKCS11();
  p11.load(env.QEVO_P11_MODULE ?? '');
  p11.C_Initialize();
  try {
    const slots = p11.C_GetSlotList(true);
    if (env.QEVO_P11_OP === 'list') {
      const found: TokenCertificate[] = [];
      for (const slot of slots) {
        let session: Buffer;
        try {
          session = p11.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION);
        } catch {
          // A reader without a usable card does not hide the other tokens.
          continue;
        }
        try {
          for (const c of certificates(p11, session)) found.push({ der: c.der.toString('base64') });
        } finally {
          p11.C_CloseSession(session);
        }
      }
      return JSON.stringify(found);
    }
    const thumb = (env.QEVO_P11_THUMB ?? '').toLowerCase();
    const hash = Buffer.from(env.QEVO_P11_HASH ?? '', 'base64');
    // The PIN box may still be open: read it only once the token holding the certificate is known.
    for (const slot of slots) {
      let session: Buffer;
      try {
        session = p11.C_OpenSession(slot, pkcs11js.CKF_SERIAL_SESSION);
      } catch {
        continue;
      }
      try {
        const cert = certificates(p11, session).find((c) => createHash('sha1').update(c.der).digest('hex') === thumb);
        if (!cert) continue;
        const pin = await readStdin();
        if (!pin) throw new Error(P11_TEXTS.noPin);
        p11.C_Login(session, pkcs11js.CKU_USER, pin);
        const [key] = findAll(p11, session, [{ type: pkcs11js.CKA_CLASS, value: pkcs11js.CKO_PRIVATE_KEY }, { type: pkcs11js.CKA_ID, value: cert.id }]);
        if (!key) throw new Error(P11_TEXTS.noKey);
        const [kind] = p11.C_GetAttributeValue(session, key, [{ type: pkcs11js.CKA_KEY_TYPE }]);
        // CK_ULONG is as wide as the platform's long; the low half holds every key type.
        const keyType = (kind.value as Buffer).readUInt32LE(0);
        let mechanism: number;
        let input: Buffer;
        if (keyType === pkcs11js.CKK_RSA) [mechanism, input] = [pkcs11js.CKM_RSA_PKCS, Buffer.concat([SHA256_DIGEST_INFO, hash])];
        else if (keyType === pkcs11js.CKK_EC) [mechanism, input] = [pkcs11js.CKM_ECDSA, hash];
        else throw new Error(P11_TEXTS.noKey);
        p11.C_SignInit(session, { mechanism }, key);
        const signature = p11.C_Sign(session, input, Buffer.alloc(1024));
        return signature.toString('base64');
      } finally {
        p11.C_CloseSession(session);
      }
    }
    throw new Error(P11_TEXTS.notFound);
  } finally {
    p11.C_Finalize();
  }
}

run().then(
  (out) => {
    process.stdout.write(out);
    process.exit(0);
  },
  (e) => {
    process.stderr.write(`${germanOf(e)}\n`);
    process.exit(1);
  },
);
