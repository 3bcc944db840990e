// A SoftHSM2 token in a temporary folder with one RSA and one P-256 key, each with a
// self-signed certificate written by pkcs11-tool.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SOFTHSM_MODULE = '/usr/lib/softhsm/libsofthsm2.so';
export const TOKEN_PIN = '246813';

export interface TestToken {
  dir: string;
  /**
   * `makeToken` sets SOFTHSM2_CONF only for the tools it runs. A process that loads the module
   * itself has to be pointed at this file to find the token.
   */
  conf: string;
  /** PEM certificates and keys by key kind. */
  rsa: { cert: string; key: string; der: Buffer };
  ec: { cert: string; key: string; der: Buffer };
  remove(): void;
}

/** Why the token tests cannot run here, or null. */
export function softhsmMissing(): string | null {
  for (const tool of ['softhsm2-util', 'pkcs11-tool', 'openssl']) {
    try {
      // `command -v` is a shell builtin, hence the detour through sh. A tool that is not found
      // makes sh exit with an error, which throws, and the first such tool is the one reported.
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (scripts/setup-system.sh installs it)`;
    }
  }
  return fs.existsSync(SOFTHSM_MODULE) ? null : `${SOFTHSM_MODULE} is missing`;
}

export function makeToken(): TestToken {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-token-'));
  const conf = path.join(dir, 'softhsm2.conf');
  // The token folder exists before the configuration that names it is used by `softhsm2-util`.
  fs.mkdirSync(path.join(dir, 'tokens'));
  fs.writeFileSync(conf, `directories.tokendir = ${path.join(dir, 'tokens')}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  const env = { ...process.env, SOFTHSM2_CONF: conf };
  // Commands run inside the temporary folder, so the bare file names below resolve there. A
  // failing command throws and ends the setup, so later steps can rely on the files of earlier
  // ones.
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  run('softhsm2-util', ['--init-token', '--free', '--label', 'Vellumora Test', '--so-pin', '13572468', '--pin', TOKEN_PIN]);
  // `-nodes` leaves the key unencrypted, so the later openssl calls read it without a passphrase.
  // The same `rsa.pem` also signs the encryption certificate below.
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'rsa.pem', '-out', 'rsa.crt', '-days', '30', '-subj', '/CN=Token RSA', '-addext', 'keyUsage=critical,digitalSignature,nonRepudiation']);
  run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ec.pem']);
  run('openssl', ['req', '-x509', '-key', 'ec.pem', '-out', 'ec.crt', '-days', '30', '-subj', '/CN=Token EC']);
  // A certificate for encryption only, which the list must leave out.
  run('openssl', ['req', '-x509', '-key', 'rsa.pem', '-out', 'enc.crt', '-days', '30', '-subj', '/CN=Token Verschluesselung', '-addext', 'keyUsage=keyEncipherment']);
  // Name, object id and key file. The name also selects the certificate, as in `rsa.crt`, and the
  // id is given to both key and certificate, since that is how PKCS#11 users pair them.
  const objects: [string, string, string][] = [['rsa', '01', 'rsa.pem'], ['ec', '02', 'ec.pem']];
  for (const [name, id, keyFile] of objects) {
    // Key and certificate are converted from PEM to DER, and those binary files are what gets
    // written to the token.
    run('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', keyFile, '-outform', 'DER', '-out', `${name}.key.der`]);
    run('openssl', ['x509', '-in', `${name}.crt`, '-outform', 'DER', '-out', `${name}.crt.der`]);
    run('pkcs11-tool', ['--module', SOFTHSM_MODULE, '--login', '--pin', TOKEN_PIN, '--write-object', `${name}.key.der`, '--type', 'privkey', '--id', id, '--label', name]);
    run('pkcs11-tool', ['--module', SOFTHSM_MODULE, '--login', '--pin', TOKEN_PIN, '--write-object', `${name}.crt.der`, '--type', 'cert', '--id', id, '--label', name]);
  }
  run('openssl', ['x509', '-in', 'enc.crt', '-outform', 'DER', '-out', 'enc.crt.der']);
  // Id 03 has a certificate but no private key on the token, although the certificate was made
  // with the RSA key stored under 01.
  run('pkcs11-tool', ['--module', SOFTHSM_MODULE, '--login', '--pin', TOKEN_PIN, '--write-object', 'enc.crt.der', '--type', 'cert', '--id', '03', '--label', 'enc']);
  const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
  // The files are read into memory here, so certificates and keys stay usable after `remove` has
  // deleted the folder.
  return {
    dir,
    conf,
    rsa: { cert: read('rsa.crt'), key: read('rsa.pem'), der: fs.readFileSync(path.join(dir, 'rsa.crt.der')) },
    ec: { cert: read('ec.crt'), key: read('ec.pem'), der: fs.readFileSync(path.join(dir, 'ec.crt.der')) },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
