// Host entry: opens the page in the main window. The real start-up sequence replaces this.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN, type ShellWindow } from '../shell/api';
import { createShell } from '../shell/index';
import { serveAppFile } from './app-scheme';

const here = path.dirname(fileURLToPath(import.meta.url));
const shell = await createShell({ pageDir: path.join(here, '..', 'page') });
if (!(await shell.requestSingleInstanceLock())) shell.exit(0);

let win: ShellWindow | null = null;
const pdfPaths = (argv: string[], cwd: string) => argv.slice(2).filter((a) => /\.pdf$/i.test(a)).map((a) => path.resolve(cwd, a));

shell.handleAppRequests((url) => serveAppFile(shell.pageDir, url));
if (!shell.isPackaged && process.env.DAZADUV_TEST_ECHO === '1') {
  // Lets end-to-end tests see the sender record the shell hands to handlers.
  shell.messaging.handle('test-echo', (e, ...args) => ({
    url: e.sender.url,
    isMainFrame: e.sender.isMainFrame,
    isMainWindow: e.sender.window !== null && e.sender.window === win,
    args,
  }));
}
shell.on('second-instance', (argv, cwd) => {
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  const paths = pdfPaths(argv, cwd);
  if (paths.length) win.send('open-files', paths);
});
shell.on('window-all-closed', () => shell.quit());

await shell.whenReady();
win = await shell.createWindow({ title: 'Vellumora PDF', width: 1440, height: 920, minWidth: 900, minHeight: 600, backgroundColor: '#1d2129' });
win.on('ready-to-show', () => win?.show());
win.on('closed', () => (win = null));
await win.loadURL(APP_ORIGIN + 'index.html');
