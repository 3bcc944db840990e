// The application menu. Its entries do nothing themselves: a command entry sends its command id
// to the page, which runs it like a ribbon button; role entries are platform actions.
import type { MenuItem, ShellWindow } from '../shell/api';
import type { MenuCommand } from './bridge-contract';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'quit'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'toggleDevTools';

export interface HostMenuItem {
  id?: MenuCommand;
  label?: string;
  accelerator?: string;
  role?: MenuRole;
  type?: 'separator' | 'submenu';
  submenu?: HostMenuItem[];
}

const SEP: HostMenuItem = { type: 'separator' };

function cmd(label: string, id: MenuCommand, accelerator?: string): HostMenuItem {
  return accelerator ? { label, id, accelerator } : { label, id };
}

function role(label: string, r: MenuRole): HostMenuItem {
  return { label, role: r };
}

function sub(label: string, submenu: HostMenuItem[]): HostMenuItem {
  return { type: 'submenu', label, submenu };
}

/** The menu model, labels through `tm`, for one platform and build kind. */
export function menuTemplate(platform: NodeJS.Platform, isPackaged: boolean, tm: (t: string) => string): HostMenuItem[] {
  const mac = platform === 'darwin';
  const menu: HostMenuItem[] = [];
  if (mac) {
    menu.push(
      sub('Vellumora PDF', [
        role(tm('Über Vellumora PDF'), 'about'),
        SEP,
        role(tm('Vellumora PDF ausblenden'), 'hide'),
        role(tm('Andere ausblenden'), 'hideOthers'),
        SEP,
        role(tm('Vellumora PDF beenden'), 'quit'),
      ]),
    );
  }
  menu.push(
    sub(tm('Datei'), [
      cmd(tm('Öffnen…'), 'open', 'CmdOrCtrl+O'),
      cmd(tm('PDF erstellen aus Word, Excel, Text…'), 'createPdf', 'CmdOrCtrl+N'),
      cmd(tm('Speichern'), 'save', 'CmdOrCtrl+S'),
      cmd(tm('Speichern unter…'), 'saveAs', 'CmdOrCtrl+Shift+S'),
      SEP,
      cmd(tm('Dateien zusammenführen…'), 'merge'),
      cmd(tm('Bilder in PDF umwandeln…'), 'imagesToPdf'),
      cmd(tm('Stapelverarbeitung…'), 'batch'),
      cmd(tm('Als PDF/A speichern…'), 'pdfa'),
      cmd(tm('Exportieren nach Word…'), 'exportWord'),
      cmd(tm('Exportieren nach Excel…'), 'exportExcel'),
      cmd(tm('Exportieren nach PowerPoint…'), 'exportPowerPoint'),
      SEP,
      cmd(tm('Drucken…'), 'print', 'CmdOrCtrl+P'),
      cmd(tm('Dokumenteigenschaften…'), 'properties', 'CmdOrCtrl+D'),
      cmd(tm('Digital signieren…'), 'signDigital'),
      SEP,
      cmd(tm('Tab schließen'), 'closeTab', 'CmdOrCtrl+W'),
      ...(mac ? [] : [role(tm('Beenden'), 'quit')]),
    ]),
    sub(tm('Bearbeiten'), [
      cmd(tm('Rückgängig'), 'undo', 'CmdOrCtrl+Z'),
      cmd(tm('Wiederholen'), 'redo', mac ? 'Cmd+Shift+Z' : 'Ctrl+Y'),
      SEP,
      role(tm('Ausschneiden'), 'cut'),
      role(tm('Kopieren'), 'copy'),
      role(tm('Einfügen'), 'paste'),
      role(tm('Alles auswählen'), 'selectAll'),
      SEP,
      cmd(tm('Suchen…'), 'find', 'CmdOrCtrl+F'),
      cmd(tm('Text bearbeiten'), 'editText', 'CmdOrCtrl+E'),
    ]),
    sub(tm('Ansicht'), [
      cmd(tm('Hineinzoomen'), 'zoomIn', 'CmdOrCtrl+Plus'),
      cmd(tm('Herauszoomen'), 'zoomOut', 'CmdOrCtrl+-'),
      cmd(tm('Seitenbreite'), 'fitWidth', 'CmdOrCtrl+2'),
      cmd(tm('Ganze Seite'), 'fitPage', 'CmdOrCtrl+1'),
      SEP,
      cmd(tm('Seitenleiste ein/aus'), 'toggleSidebar', 'F4'),
      cmd(tm('Seiten organisieren'), 'organize'),
      cmd(tm('Präsentation'), 'present', 'F5'),
      // The platform's own key for full screen.
      { ...role(tm('Vollbild'), 'togglefullscreen'), accelerator: 'F11' },
      ...(isPackaged ? [] : [SEP, role(tm('Entwicklerwerkzeuge'), 'toggleDevTools')]),
    ]),
    sub(tm('Hilfe'), [
      cmd(tm('Befehl suchen…'), 'palette'),
      cmd(tm('Tastenkürzel'), 'shortcuts', 'F1'),
      cmd(tm('Lizenzen und Komponenten'), 'licenses'),
    ]),
  );
  return menu;
}

/** The command ids of a menu model, in menu order. */
export function menuCommands(items: HostMenuItem[]): MenuCommand[] {
  return items.flatMap((i) => (i.submenu ? menuCommands(i.submenu) : i.id ? [i.id] : []));
}

/**
 * Builds the menu with the current translations and sets it on the window. The page-side platform
 * layer draws it and reports the chosen entry back, so roles it knows beyond the shell's own list
 * (clipboard, full screen) travel as they are.
 */
export function buildMenu(
  win: ShellWindow | null,
  platform: NodeJS.Platform,
  isPackaged: boolean,
  tm: (t: string) => string,
): HostMenuItem[] {
  const items = menuTemplate(platform, isPackaged, tm);
  if (win && !win.isDestroyed()) win.setMenu(items as unknown as MenuItem[]);
  return items;
}
