// Signing with a certificate whose key never leaves its card or token. The Windows store is not
// reachable from this desktop; its counterpart here is a PKCS#11 token, driven by a helper
// process that the host tracks and can kill while the token waits for its PIN.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Asn1js from 'asn1js';
import type { StoreCertificate } from './bridge-contract';
import type { HostContext } from './context';
import { pkix } from './pkix';
import { track } from './procs';

/**
 * A listing asks for no PIN. A signature includes the time the user takes to type one, hence the
 * longer limit below.
 */
export const LIST_LIMIT_MS = 30_000;
export const SIGN_LIMIT_MS = 180_000;
/** Where distributions put p11-kit's proxy, which offers every token module the system registered. */
export const P11_PROXIES = ['/usr/lib/x86_64-linux-gnu/p11-kit-proxy.so', '/usr/lib/aarch64-linux-gnu/p11-kit-proxy.so', '/usr/lib64/p11-kit-proxy.so', '/usr/lib/p11-kit-proxy.so'];

/** Certificate files that hold a private key: written for their owner alone. */
const KEY_FILE = /\.(?:p12|pfx)$/i;

/**
 * Goes by the extension alone, in either case: `a.PFX` counts, `a.pfx.txt` does not.
 */
export function isPrivateKeyFile(p: string): boolean {
  return KEY_FILE.test(p);
}

/**
 * signHash recognises a cancelled run by comparing the error message with `cancelled`, so that
 * text must differ from the others.
 */
export const STORE_T = {
  windowsOnly: 'Der Windows-Zertifikatsspeicher ist nur unter Windows verfügbar.',
  badCert: 'Ungültiges Zertifikat',
  badHash: 'Ungültiger Hashwert',
  cancelled: 'Signieren abgebrochen.',
  timeout: 'Zeitüberschreitung beim Zugriff auf den Zertifikatsspeicher (PIN-Eingabe nicht erfolgt?).',
  failed: 'Signatur fehlgeschlagen.',
  empty: 'Keine Signatur erhalten.',
  noPinBox: 'Die PIN-Abfrage ist auf diesem System nicht verfügbar.',
  question: 'Dokument jetzt digital signieren?',
  sign: 'Signieren',
  cancel: 'Abbrechen',
} as const;

export interface CertStoreDeps {
  platform: NodeJS.Platform;
  /** The PKCS#11 module; null when none is installed or configured. */
  modulePath: string | null;
  /**
   * Asked before each signature made through the channel; `entry` is null when the last listing
   * did not hold the thumbprint.
   */
  confirmSign(entry: StoreCertificate | null): Promise<boolean>;
  /** The PIN from a box of the host's own; null when the user cancels it. */
  askPin(entry: StoreCertificate | null): Promise<string | null>;
  /** The helper's environment besides its inputs (tests point the token library at their folder). */
  env?: NodeJS.ProcessEnv;
  listLimitMs?: number;
  signLimitMs?: number;
}

/** The built helper beside the host; from source its TypeScript through the tsx loader. */
function helperCommand(): string[] {
  if (!import.meta.url.endsWith('.ts')) return [fileURLToPath(new URL('./p11-helper.js', import.meta.url))];
  // Resolved from this module and passed as a file URL, so the child finds the loader whatever its
  // working directory is.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return ['--import', loader, fileURLToPath(new URL('./p11-helper.ts', import.meta.url))];
}

/**
 * One signature run. `cancelled` is set before the kill, so that the close handler can tell a
 * wanted end from a time-out or a crash.
 */
interface Running {
  child: ChildProcess;
  cancelled: boolean;
}

const KEY_USAGE = '2.5.29.15';

/** Whether a key-usage extension, when present, allows signing (digitalSignature or nonRepudiation). */
function allowsSigning(der: Buffer): boolean {
  const { asn1js, pkijs } = pkix();
  const cert = pkijs.Certificate.fromBER(new Uint8Array(der));
  const ext = cert.extensions?.find((e) => e.extnID === KEY_USAGE);
  if (!ext) return true;
  const bits = asn1js.fromBER(ext.extnValue.valueBlock.valueHexView).result as Asn1js.BitString;
  // Key usage is a bit string whose first two bits are digitalSignature and nonRepudiation, the
  // top bits of the first byte. 0xa0 & 0xc0 gives 0x80 and passes; 0x20, key encipherment alone,
  // gives 0. An empty bit string reads as 0 and is refused.
  const first = new Uint8Array(bits.valueBlock.valueHexView)[0] ?? 0;
  return (first & 0xc0) !== 0;
}

/**
 * Node writes the subject with one attribute per line, so the multiline match takes the first CN
 * line. Without a CN the first line of the subject serves as the name.
 */
function subjectName(x: X509Certificate): string {
  const cn = /^CN=(.*)$/m.exec(x.subject)?.[1];
  return cn || x.subject.split('\n')[0] || '';
}

/** The token's certificates as store entries: usable for signing, still valid, RSA or EC, each with the chain found beside it. */
export function entriesOf(ders: Buffer[], now = Date.now()): StoreCertificate[] {
  // Kept whole, because certificates the loop skips as signers, such as those of an authority, are
  // still needed as links of a chain.
  const all = ders.map((der) => ({ der, x: new X509Certificate(der) }));
  const out: StoreCertificate[] = [];
  for (const { der, x } of all) {
    const type = x.publicKey.asymmetricKeyType;
    if (type !== 'rsa' && type !== 'ec') continue;
    if (Date.parse(x.validTo) < now || !allowsSigning(der)) continue;
    const chain: string[] = [];
    let at = x;
    // Climbs from issuer to issuer until a self-issued certificate, a gap or eight links. The
    // signer itself is not included: signer, intermediate and root give [intermediate, root], and
    // a self-signed signer gives an empty chain.
    for (let depth = 0; depth < 8 && at.issuer !== at.subject; depth++) {
      const up = all.find((c) => c.x !== at && c.x.subject === at.issuer && at.checkIssued(c.x));
      // Two certificates that issued each other would otherwise be added in turn until the depth
      // limit.
      if (!up || chain.includes(up.der.toString('base64'))) break;
      chain.push(up.der.toString('base64'));
      at = up.x;
    }
    out.push({ thumbprint: createHash('sha1').update(der).digest('hex').toUpperCase(), subject: subjectName(x), der: der.toString('base64'), chain, keyAlg: type === 'rsa' ? 'RSA' : 'EC' });
  }
  return out;
}

/**
 * The returned methods share two pieces of state. `remembered` is replaced as a whole by each
 * successful listing and lets the confirmation show a name for a thumbprint. `running` is the
 * signature that cancelSign ends; listings do not enter it and cannot be cancelled.
 */
export function certStore(deps: CertStoreDeps) {
  let remembered = new Map<string, StoreCertificate>();
  let running: Running | null = null;
  const tokenHere = () => deps.platform === 'linux' && !!deps.modulePath && fs.existsSync(deps.modulePath);

  /** One helper run; `pin` is written to its standard input once it is known. */
  function runHelper(inputs: Record<string, string>, limitMs: number, pin: Promise<string | null> | null, onStart: (r: Running) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      // The inputs travel in the environment. The PIN takes standard input instead, so it appears
      // neither in the child's arguments nor in its environment.
      const child = track(spawn(process.execPath, helperCommand(), {
        env: { ...(deps.env ?? process.env), ...inputs, QEVO_P11_MODULE: deps.modulePath ?? '' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      }));
      const run: Running = { child, cancelled: false };
      onStart(run);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let late = false;
      child.stdout!.on('data', (c: Buffer) => out.push(c));
      child.stderr!.on('data', (c: Buffer) => err.push(c));
      // Writing to a helper that has already ended breaks the pipe; without a listener that error
      // would be uncaught.
      child.stdin!.on('error', () => {});
      const timer = setTimeout(() => {
        late = true;
        child.kill('SIGKILL');
      }, limitMs);
      // A cancelled box and a failed one both end the run as cancelled; signHash puts the box's
      // own error back afterwards. Without a PIN the input is closed at once, so a helper that
      // reads it to the end does not wait.
      if (pin) {
        pin.then((value) => {
          if (value === null) {
            run.cancelled = true;
            child.kill('SIGKILL');
          } else child.stdin!.end(value);
        }, () => {
          run.cancelled = true;
          child.kill('SIGKILL');
        });
      } else child.stdin!.end();
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        // A cancel outranks the time limit when both happened. After a non-zero exit the last
        // non-empty line of standard error is reported, then that of standard output, then the
        // general text.
        if (run.cancelled) return reject(new Error(STORE_T.cancelled));
        if (late) return reject(new Error(STORE_T.timeout));
        const stdout = Buffer.concat(out).toString('utf8');
        if (code === 0) return resolve(stdout);
        const lastLine = (text: string) => text.split('\n').map((l) => l.trim()).filter(Boolean).at(-1);
        reject(new Error(lastLine(Buffer.concat(err).toString('utf8')) ?? lastLine(stdout) ?? STORE_T.failed));
      });
    });
  }

  return {
    async listCerts(): Promise<StoreCertificate[]> {
      if (!tokenHere()) return [];
      const text = (await runHelper({ QEVO_P11_OP: 'list' }, deps.listLimitMs ?? LIST_LIMIT_MS, null, () => {})).trim();
      const parsed: unknown = text ? JSON.parse(text) : [];
      // The output may be empty, a single object or an array; all become an array, and records
      // without a text `der` are dropped.
      const records = (Array.isArray(parsed) ? parsed : [parsed]).filter((r): r is { der: string } => !!r && typeof r.der === 'string');
      const list = entriesOf(records.map((r) => Buffer.from(r.der, 'base64')));
      remembered = new Map(list.map((c) => [c.thumbprint.toUpperCase(), c]));
      return list;
    },

    async signHash(thumbprint: unknown, hash: unknown, entry: StoreCertificate | null): Promise<Uint8Array> {
      if (!tokenHere()) throw new Error(STORE_T.windowsOnly);
      if (typeof thumbprint !== 'string' || !/^[0-9a-fA-F]{40}$/.test(thumbprint)) throw new Error(STORE_T.badCert);
      if (!(hash instanceof Uint8Array) || hash.length !== 32) throw new Error(STORE_T.badHash);
      let mine: Running | null = null;
      // Going through a resolved promise delays askPin until runHelper below has started the
      // helper, and turns a synchronous throw as well as a rejection into the same error.
      const pin = Promise.resolve().then(() => deps.askPin(entry)).catch(() => {
        throw new Error(STORE_T.noPinBox);
      });
      let pinFailure: Error | null = null;
      // Keeps the reason for the catch block, and gives the rejection a handler even if the helper
      // could not be started.
      pin.catch((e: Error) => (pinFailure = e));
      try {
        const text = await runHelper({ QEVO_P11_OP: 'sign', QEVO_P11_THUMB: thumbprint, QEVO_P11_HASH: Buffer.from(hash).toString('base64') }, deps.signLimitMs ?? SIGN_LIMIT_MS, pin, (r) => {
          mine = r;
          running = r;
        });
        const signature = Buffer.from(text.trim(), 'base64');
        if (!signature.length) throw new Error(STORE_T.empty);
        return new Uint8Array(signature);
      } catch (e) {
        // runHelper knows a failed PIN box only as a cancel, so the stored reason replaces that
        // text here.
        if (pinFailure && (e as Error).message === STORE_T.cancelled) throw pinFailure;
        throw e;
      } finally {
        // A signature started in the meantime has put its own run in the slot; clearing it here
        // would make that one impossible to cancel.
        if (running === mine) running = null;
      }
    },

    lookup: (thumbprint: unknown): StoreCertificate | null => (typeof thumbprint === 'string' ? remembered.get(thumbprint.toUpperCase()) ?? null : null),

    // True means the kill was requested, not that the process is gone; the pending signHash
    // rejects once the helper has closed.
    cancelSign(): boolean {
      if (!running) return false;
      running.cancelled = true;
      try {
        running.child.kill('SIGKILL');
      } catch {}
      return true;
    },
  };
}

export function registerCertStore(ctx: HostContext, deps: CertStoreDeps): void {
  const store = certStore(deps);
  ctx.messaging.handle('cert-list', () => store.listCerts());
  ctx.messaging.handle('cert-sign', async (_e, thumbprint, hash) => {
    // The entry serves for display only. The question comes before signHash checks the arguments,
    // so the box also opens for an unknown or malformed thumbprint, then with null.
    const entry = store.lookup(thumbprint);
    if (!(await deps.confirmSign(entry))) throw new Error(STORE_T.cancelled);
    return store.signHash(thumbprint, hash, entry);
  });
  ctx.messaging.handle('cert-cancel', () => store.cancelSign());
}

/** Who asks for the PIN after the confirmation: Windows itself, or here the host. */
export function confirmDetail(platform: NodeJS.Platform, entry: StoreCertificate | null): string {
  const who = platform === 'linux' ? 'Vellumora PDF' : 'Windows';
  return `${entry ? `Zertifikat: ${entry.subject.slice(0, 200)}\n\n` : ''}Bei einer Signaturkarte oder einem Token fragt ${who} anschließend nach der PIN.`;
}

export function registerCertStoreFromHost(ctx: HostContext): void {
  // A configured module wins without a look at the disk, since tokenHere tests for the file on
  // each call. Otherwise the first proxy present at registration is taken.
  const configured = ctx.env.DAZADUV_PKCS11_MODULE;
  registerCertStore(ctx, {
    platform: ctx.shell.platform,
    modulePath: configured || (P11_PROXIES.find((p) => fs.existsSync(p)) ?? null),
    env: { ...process.env, ...(ctx.env.SOFTHSM2_CONF ? { SOFTHSM2_CONF: ctx.env.SOFTHSM2_CONF } : {}) },
    confirmSign: async (entry) => {
      const answer = await ctx.shell.dialogs.messageBox(ctx.getWindow(), {
        type: 'question',
        message: ctx.tm(STORE_T.question),
        detail: confirmDetail(ctx.shell.platform, entry),
        buttons: [ctx.tm(STORE_T.sign), ctx.tm(STORE_T.cancel)],
        defaultId: 0,
        cancelId: 1,
      });
      // Closing the box counts as button 1 through `cancelId`, so just the sign button confirms.
      return answer === 0;
    },
    askPin: (entry) => ctx.shell.dialogs.password(ctx.getWindow(), { title: entry ? `PIN für ${entry.subject.slice(0, 100)}` : 'PIN eingeben' }),
  });
}
