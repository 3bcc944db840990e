// A private CUPS for print tests: its own configuration, spool and socket in a fresh folder, and a
// virtual PDF printer whose output lands in that folder. Nothing of the system's CUPS is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PRINTER = 'vellumora-test-pdf';
const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
const BACKEND = '/usr/lib/cups/backend/cups-pdf';
const BACKEND_CONF_DIR = '/etc/cups';

export interface PrivateCups {
  /** Environment that points the CUPS client tools at this server. */
  env: NodeJS.ProcessEnv;
  /** Where the virtual printer writes its PDFs. */
  outDir: string;
  root: string;
  stop(): Promise<void>;
}

/** Why a private CUPS cannot run here, or null when it can. */
export function cupsMissing(): string | null {
  for (const tool of ['cupsd', 'lp', 'lpstat', 'lpadmin']) {
    if (spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0) return `${tool} is not installed (Debian cups, cups-client)`;
  }
  if (!fs.existsSync(BACKEND) || !fs.existsSync(PPD)) return 'the virtual PDF printer is not installed (Debian printer-driver-cups-pdf)';
  if (process.getuid?.() !== 0) return 'the virtual PDF printer needs root (its backend and its settings folder)';
  return null;
}

async function waitFor(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`private CUPS: ${what} did not happen in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startCups(): Promise<PrivateCups> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-cups-'));
  // Filters run as the lp user and must reach the spool below this folder.
  await fsp.chmod(root, 0o755);
  const conf = path.join(root, 'conf');
  const outDir = path.join(root, 'out');
  for (const d of [conf, path.join(conf, 'ppd'), path.join(root, 'spool'), path.join(root, 'spool', 'tmp'), path.join(root, 'cache'), path.join(root, 'state'), path.join(root, 'log'), outDir]) {
    await fsp.mkdir(d, { recursive: true, mode: 0o755 });
  }
  await fsp.chmod(path.join(root, 'spool', 'tmp'), 0o1777);
  await fsp.chmod(outDir, 0o1777);
  const socket = path.join(root, 'cups.sock');
  await fsp.writeFile(
    path.join(conf, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'Browsing No',
      'BrowseLocalProtocols none',
      'DefaultAuthType None',
      'WebInterface No',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  await fsp.writeFile(
    path.join(conf, 'cups-files.conf'),
    [
      `ServerRoot ${conf}`,
      `RequestRoot ${path.join(root, 'spool')}`,
      `TempDir ${path.join(root, 'spool', 'tmp')}`,
      `CacheDir ${path.join(root, 'cache')}`,
      `StateDir ${path.join(root, 'state')}`,
      `ErrorLog ${path.join(root, 'log', 'error_log')}`,
      `AccessLog ${path.join(root, 'log', 'access_log')}`,
      `PageLog ${path.join(root, 'log', 'page_log')}`,
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  // The backend reads its settings only from the system's CUPS folder, by the name in its device
  // address; a name of this run's own keeps the system's virtual printer as it is.
  const tag = path.basename(root).replace(/[^A-Za-z0-9]/g, '');
  const backendConf = path.join(BACKEND_CONF_DIR, `cups-pdf-${tag}.conf`);
  await fsp.writeFile(
    backendConf,
    [`Out ${outDir}`, `AnonDirName ${outDir}`, `Spool ${path.join(root, 'spool', 'cups-pdf')}`, 'UserUMask 0000', 'Grp lp', 'Label 1', ''].join('\n'),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket };
  const daemon: ChildProcess = spawn('cupsd', ['-f', '-c', path.join(conf, 'cupsd.conf'), '-s', path.join(conf, 'cups-files.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let daemonErr = '';
  daemon.stderr?.on('data', (d: Buffer) => (daemonErr += d.toString()));
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const ended = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGTERM');
      await ended;
    }
    await fsp.rm(backendConf, { force: true });
    await fsp.rm(root, { recursive: true, force: true });
  };
  try {
    await waitFor(() => fs.existsSync(socket) || daemon.exitCode !== null, 'the server socket');
    if (daemon.exitCode !== null) throw new Error(`cupsd ended: ${daemonErr}`);
    const added = spawnSync('lpadmin', ['-p', PRINTER, '-E', '-v', `cups-pdf:/${tag}`, '-P', PPD], { env, encoding: 'utf8' });
    if (added.status !== 0) throw new Error(`lpadmin: ${added.stderr}`);
    const def = spawnSync('lpadmin', ['-d', PRINTER], { env, encoding: 'utf8' });
    if (def.status !== 0) throw new Error(`lpadmin -d: ${def.stderr}`);
  } catch (e) {
    await stop();
    throw e;
  }
  return { env, outDir, root, stop };
}

/** Waits until the printer has written `n` PDFs and answers their paths. */
export async function printedFiles(cups: PrivateCups, n: number, ms = 60_000): Promise<string[]> {
  const list = () => fs.readdirSync(cups.outDir).filter((f) => f.endsWith('.pdf'));
  await waitFor(() => list().length >= n && queueEmpty(cups), `${n} printed file(s)`, ms);
  const job = (f: string) => Number(/job_(\d+)/.exec(f)?.[1] ?? 0);
  return list()
    .sort((a, b) => job(a) - job(b))
    .map((f) => path.join(cups.outDir, f));
}

/** Lines of the server's page log: printer, user, job, time, "total", pages, …, media, sides. */
export function pageLog(cups: PrivateCups): string[] {
  try {
    return fs.readFileSync(path.join(cups.root, 'log', 'page_log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function queueEmpty(cups: PrivateCups): boolean {
  const r = spawnSync('lpstat', ['-o'], { env: cups.env, encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() === '';
}
