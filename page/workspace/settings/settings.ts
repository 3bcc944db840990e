// The user's lasting choices: the settings dialog, the dialog of optional ribbon tabs, and the
// rescue of a stored preference record that can no longer be read.
import { isDesktop, pickFiles, updateSettings } from '../../platform';
import type { UpdatePrefs } from '../../platform';
import { PREFS_KEY } from '../app';
import type { DocTab } from '../documents/doctab';
import { installReloadGuard, reopenAfterReload, switchLanguageNow, type LanguageHost } from './languageswitch';
import { recoveryClear } from '../documents/recoveryservice';
import { pageSizeText, paperFormat, regionPaper, setPaperPref } from './paper';
import { loadStampStyle, saveStampStyle, stampPreview, type StampStyle } from './stampstyle';
import {
  dialog,
  firmSettings,
  h,
  LANGUAGES,
  normalizeLogo,
  saveFirmSettings,
  setLang,
  t,
  textLang,
  type DialogField,
  type FirmSettings,
  type ToastOptions,
} from '../ui';
import type { CustomContainer } from '../ui/dialog';

/**
 * Holds the text of the latest rescue only; another rescue overwrites it.
 */
export const DAMAGED_PREFS_KEY = 'dazaduv.prefs.damaged';
export const PREFS_RESET_TEXT =
  'Die gespeicherten Einstellungen konnten nicht gelesen werden. Vellumora PDF verwendet wieder die Grundeinstellungen; die alten Angaben wurden beiseitegelegt.';

// ---- The stored preference record

let rescued = false;

/**
 * typeof also reports 'object' for null and for arrays, so both are ruled out separately.
 */
function isPlainRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs before the controller reads the record: a text that is no JSON object is set aside under
 * its own key instead of being overwritten by the defaults unseen, and the user is told once.
 */
export function rescueStoredPrefs(storage: Storage = localStorage): boolean {
  let text: string | null;
  try {
    text = storage.getItem(PREFS_KEY);
  } catch {
    // A storage that cannot be read offers nothing to rescue, so the start goes on without a
    // notice.
    return false;
  }
  // No record at all is an ordinary first start, not damage.
  if (text === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Lets text that does not parse take the same path as JSON of the wrong kind: undefined fails
    // the next check just as 42 or a list does.
    value = undefined;
  }
  if (isPlainRecord(value)) return false;
  try {
    // The copy is written before the original is removed, so a failing write leaves the original
    // where it was.
    storage.setItem(DAMAGED_PREFS_KEY, text);
    storage.removeItem(PREFS_KEY);
  } catch {}
  // Only remembered here, because no controller exists yet to show a toast; announcePrefsRescue
  // picks it up later.
  rescued = true;
  return true;
}

/** Shows the notice of a rescued record, once per rescue. */
export function announcePrefsRescue(toast: (text: string, options?: ToastOptions) => void): void {
  if (!rescued) return;
  // Cleared before the toast is shown, so a further call does nothing.
  rescued = false;
  toast(PREFS_RESET_TEXT, { timeout: 15_000, key: 'prefs-reset' });
}

// ---- Exhibit stamp style: kept in its own file, named here for the settings' own callers

export { loadStampStyle, saveStampStyle, stampPreview } from './stampstyle';
export type { StampStyle } from './stampstyle';

// ---- The controller as the settings see it

export interface UpdateState {
  auto: boolean;
  channel: 'latest' | 'beta';
  /**
   * An empty text means the user may choose. 'dev' removes the update rows entirely, and any other
   * value shows them with the automatic choice switched off.
   */
  blocked: '' | 'dev' | 'policy' | 'portable' | 'unsigned' | string;
}

/**
 * The dialogs read prefs directly but write only through setPref. The tabs are stored as hideLegal
 * and hidePlan, so a record without these keys shows both.
 */
export interface SettingsHost {
  prefs: Record<string, unknown>;
  setPref(key: string, value: unknown): void;
  applyTheme(): void;
  applyAreas(): void;
  toast(text: string, options?: ToastOptions): void;
  updates?: { available?: boolean; status(): Promise<UpdateState | null> };
  switchLanguageNow?(): Promise<unknown>;
}

/** Screens of other areas that the dialog opens; absent ones leave their rows out. */
export interface SettingsServices {
  passwordStoreDialog?: () => unknown;
  connectionDialog?: () => unknown;
  /**
   * This function and those below replace the module's own readers and writers; when absent, the
   * regular ones are used.
   */
  sendUpdateSettings?: (prefs: UpdatePrefs) => Promise<unknown>;
  loadStampStyle?: () => StampStyle;
  saveStampStyle?: (style: StampStyle) => void;
  firmSettings?: () => FirmSettings;
  saveFirmSettings?: (settings: Partial<FirmSettings>) => void;
}

/**
 * These numbers must agree with the option values of the logo size row. A stored scale outside the
 * list is offered as 1, and saving then stores 1.
 */
export const LOGO_SCALES = [0.6, 1, 1.4, 1.8] as const;
/**
 * Keyed by the reason for the block; a reason without an entry leaves the hint empty.
 */
const UPDATE_BLOCKED_HINTS: Record<string, string> = {
  policy: 'Durch eine Richtlinie Ihrer Organisation abgeschaltet.',
  portable: 'Die portable Fassung aktualisiert sich nicht selbst.',
  unsigned: 'Diese Fassung ist nicht signiert und aktualisiert sich daher nicht selbst.',
};
const UPDATE_PRIVACY_HINT =
  'Die Suche nach neuen Fassungen übermittelt die IP-Adresse dieses Computers an den Aktualisierungsserver des Herstellers, aber keine Kennung und keine Dokumentinhalte.';
const AREAS_HINT = 'Ausgeblendete Funktionen bleiben über „Was möchten Sie tun?“ (Strg+K) erreichbar.';

function heading(id: string, text: string): DialogField {
  return { id, type: 'custom', render: (c) => c.append(h('h3', { class: 'settings-heading' }, text)) };
}

/**
 * The result of run is discarded, so the settings dialog does not wait for the screen that the
 * button opens.
 */
function buttonRow(id: string, text: string, run: () => unknown): DialogField {
  return { id, type: 'custom', render: (c) => c.append(h('button', { type: 'button', class: 'btn', onclick: () => void run() }, text)) };
}

// Each language is offered under its own name, whatever the interface language is, so its option
// texts are set as they are instead of going through the translation.
function languageChoice(container: CustomContainer): void {
  const select = h('select', { 'aria-labelledby': 'f_lang_label', 'aria-describedby': 'f_lang_hint' });
  for (const [code, name] of LANGUAGES) {
    const option = h('option', { value: code, selected: code === textLang });
    option.textContent = name;
    select.append(option);
  }
  container.append(select);
  // Read when the dialog is saved, so the value is whatever is selected at that moment and no
  // listener is needed.
  container._value = () => select.value;
}

/**
 * Shared between the logo row, which changes it, and settingsDialog, which reads it after saving.
 * It is a separate object, so cancelling leaves the stored firm settings alone.
 */
interface LogoState { logo: Uint8Array | null; logoName: string }

function logoChooser(state: LogoState, toast: SettingsHost['toast']): DialogField['render'] {
  // Runs when the dialog draws the row; controls gives access to the other rows, whose current
  // values feed the preview.
  return (container: CustomContainer, controls) => {
    let url: string | null = null;
    const nameEl = h('span', { class: 'logo-name' });
    const remove = h('button', { type: 'button', class: 'btn' }, 'Entfernen');
    const preview = h('div', { class: 'stamp-preview-box' });
    // A row that is not there reads as an empty text, so the preview can be drawn without it.
    const value = (id: string) => (controls[id] as HTMLInputElement | HTMLSelectElement | undefined)?.value ?? '';
    const redraw = () => {
      // Each redraw makes a new object URL, and the browser keeps the image data until a URL is
      // revoked, so the previous one is released first.
      if (url) URL.revokeObjectURL(url);
      url = state.logo ? URL.createObjectURL(new Blob([state.logo as BlobPart], { type: 'image/png' })) : null;
      nameEl.textContent = state.logo ? state.logoName || t('Logo') : t('Kein Logo');
      remove.hidden = !state.logo;
      // The height is 44 times the chosen scale, rounded: 1.4 gives 61.6 and so 62. An empty value
      // becomes 0, fails the check for a positive number and counts as 1.
      const scale = Number(value('logoScale'));
      preview.replaceChildren(stampPreview({
        name: value('firmName').trim(),
        logoUrl: url,
        logoHeight: Math.round(44 * (Number.isFinite(scale) && scale > 0 ? scale : 1)),
        order: value('stampOrder'),
        logoIn: Boolean((controls.stampLogoIn as HTMLInputElement | undefined)?.checked),
      }));
    };
    const choose = h('button', {
      type: 'button', class: 'btn',
      onclick: async () => {
        try {
          const [file] = await pickFiles({ images: true, title: 'Logo wählen (PNG oder JPEG)' });
          // Without a picked file the current logo stays.
          if (!file) return;
          // The bytes are converted before either field is assigned, so a file that cannot be used
          // leaves the former logo and name together and only shows the error.
          state.logo = await normalizeLogo(file.bytes);
          state.logoName = file.name;
          redraw();
        } catch (e) {
          toast(e instanceof Error ? e.message : String(e), { error: true });
        }
      },
    }, 'Logo wählen …');
    remove.addEventListener('click', () => {
      // The name may stay in the state, because redraw looks at the bytes to decide between the
      // name and "Kein Logo".
      state.logo = null;
      redraw();
    });
    container.append(h('div', { class: 'logo-line' }, nameEl, choose, remove), h('div', { class: 'dlg-hint' }, 'Vorschau des Beilagenstempels'), preview);
    container._value = () => state.logo;
    // The size, order and placement rows come after the logo row, so their controls must already
    // be registered when this runs. Otherwise the optional calls would skip them silently and the
    // preview would not follow.
    for (const id of ['logoScale', 'stampOrder', 'stampLogoIn']) controls[id]?.addEventListener('change', redraw);
    controls.firmName?.addEventListener('input', redraw);
    redraw();
  };
}

/** The settings dialog (command `settings`). */
export async function settingsDialog(host: SettingsHost, services: SettingsServices = {}): Promise<void> {
  const firm = (services.firmSettings ?? firmSettings)();
  const style = (services.loadStampStyle ?? loadStampStyle)();
  // A failing status query is treated like a missing updater: the dialog opens without the update
  // rows.
  const updater = host.updates?.available ? await host.updates.status().catch(() => null) : null;
  const showUpdates = Boolean(updater && updater.blocked !== 'dev');
  const blocked = updater?.blocked ?? '';
  const logo: LogoState = { logo: firm.logo, logoName: firm.logoName || 'Logo' };
  const prefs = host.prefs;

  // Only three formats are offered besides the automatic choice, each measured in its own unit.
  const paperChoices = ['a4', 'letter', 'legal'].map((id) => {
    const f = paperFormat(id);
    return { value: id, label: `${f.name} (${pageSizeText(f.width, f.height, f.unit)})` };
  });
  const fields: DialogField[] = [
    { id: 'lang', label: 'Sprache', type: 'custom', render: languageChoice,
      hint: 'Wirkt sofort. Geöffnete Dateien werden dabei neu geladen; ungespeicherte Änderungen werden vorher abgefragt.' },
    { id: 'author', label: 'Name für Kommentare', value: String(prefs.author ?? ''), hint: 'Wird als Verfasser in Notizen, Formen und Markierungen eingetragen.' },
    { id: 'theme', label: 'Darstellung', type: 'select', value: prefs.theme ?? 'system',
      options: [{ value: 'system', label: 'Wie System' }, { value: 'light', label: 'Hell' }, { value: 'dark', label: 'Dunkel' }] },
    { id: 'paper', label: 'Standardpapierformat', type: 'select', value: prefs.paper || 'auto',
      options: [{ value: 'auto', label: `Automatisch nach Region (derzeit ${paperFormat(regionPaper()).name})` }, ...paperChoices],
      hint: 'Für neue Dokumente, Bilder in PDF, mehrere Seiten pro Blatt und die Vorauswahl beim Vereinheitlichen. Maße werden passend in Millimetern oder Zoll angezeigt.' },
    { id: 'defaultZoom', label: 'Standardzoom', type: 'select', value: prefs.defaultZoom ?? 'auto',
      options: [{ value: 'auto', label: 'Automatisch' }, { value: 'page-width', label: 'Seitenbreite' }, { value: 'page-fit', label: 'Ganze Seite' }, { value: '1', label: '100 %' }] },
    heading('h_areas', 'Reiter'),
    { id: 'showLegal', type: 'checkbox', label: 'Reiter „Kanzlei“ anzeigen', value: !prefs.hideLegal },
    { id: 'showPlan', type: 'checkbox', label: 'Reiter „Planung“ anzeigen', value: !prefs.hidePlan, hint: AREAS_HINT },
  ];
  // showUpdates already implies an updater; testing it again lets the type checker rule out null
  // below.
  if (showUpdates && updater) {
    const updatesHeading = heading('h_updates', 'Aktualisierung');
    // The original drawing is kept, because the replacement below has to produce the heading as
    // well. The heading is used for this since its render receives the controls, while a plain
    // checkbox row has no render of its own here.
    const drawHeading = updatesHeading.render!;
    // A blocked choice is shown but cannot be changed.
    updatesHeading.render = (c, controls) => {
      drawHeading(c, controls);
      if (blocked) (controls.updAuto as HTMLInputElement).disabled = true;
    };
    // Under a block the box is unticked even if automatic updates are stored as on, and its hint
    // gives the reason instead of the privacy note.
    fields.push(
      updatesHeading,
      { id: 'updAuto', type: 'checkbox', label: 'Neue Fassungen automatisch laden und beim Beenden einspielen', value: updater.auto && !blocked,
        hint: blocked ? UPDATE_BLOCKED_HINTS[blocked] ?? '' : UPDATE_PRIVACY_HINT },
      { id: 'updChannel', label: 'Fassungen', type: 'select', value: updater.channel,
        options: [{ value: 'latest', label: 'Nur stabile Fassungen' }, { value: 'beta', label: 'Auch Vorabfassungen' }] },
    );
  }
  // The password row needs both the desktop host and a caller that supplies the screen.
  if (isDesktop && services.passwordStoreDialog) {
    fields.push(heading('h_secrets', 'Kennwörter'), buttonRow('secrets', 'Gemerkte Kennwörter und Wiederherstellungsschlüssel …', services.passwordStoreDialog));
  }
  if (services.connectionDialog) {
    fields.push(heading('h_office', 'Office und Browser'), buttonRow('office', 'Outlook, Word, Excel, PowerPoint und Browser verbinden …', services.connectionDialog));
  }
  // The stamp rows start from the loaded firm settings and style. A style without logoIn counts as
  // logo inside the border, since only an explicit false unticks the box.
  fields.push(
    heading('h_firm', 'Kanzlei (für Beilagen, Stempel und Berichte)'),
    { id: 'firmName', label: 'Kanzleiname', value: firm.name, placeholder: 'z. B. XY Rechtsanwälte GmbH',
      hint: 'Erscheint klein unter oder über der Beilagenbezeichnung und auf Wunsch im Kopf des Beilagenverzeichnisses.' },
    { id: 'firmLogo', label: 'Kanzleilogo', type: 'custom', render: logoChooser(logo, (text, o) => host.toast(text, o)) },
    { id: 'logoScale', label: 'Logogröße im Stempel', type: 'select', value: LOGO_SCALES.includes(firm.logoScale as never) ? String(firm.logoScale) : '1',
      options: [{ value: '0.6', label: 'Klein' }, { value: '1', label: 'Mittel (Höhe des Stempels)' }, { value: '1.4', label: 'Groß' }, { value: '1.8', label: 'Sehr groß' }],
      hint: 'Das Logo wird beim Hinterlegen verkleinert; im Stempel erscheint es in dieser Größe.' },
    { id: 'stampOrder', label: 'Kanzleiname im Stempel', type: 'select', value: style.order,
      options: [{ value: 'numberTop', label: 'Unter der Bezeichnung' }, { value: 'textTop', label: 'Über der Bezeichnung' }] },
    { id: 'stampLogoIn', type: 'checkbox', label: 'Logo innerhalb der Umrandung des Stempels', value: style.logoIn !== false,
      hint: 'So ist erkennbar, dass Logo und Beilagenbezeichnung zusammen nachträglich eingefügt wurden. Beides lässt sich auch in jedem Beilagendialog wählen.' },
  );

  const values = await dialog({ title: 'Einstellungen', ok: 'Speichern', wide: true, fields });
  // Cancelling ends here, before the first write, so nothing below may move above this line.
  if (!values) return;
  // Select values are texts; anything that does not give a positive number is stored as 1.
  const scale = Number(values.logoScale);
  (services.saveFirmSettings ?? saveFirmSettings)({
    name: String(values.firmName ?? '').trim(),
    logo: logo.logo,
    logoName: logo.logoName,
    logoScale: Number.isFinite(scale) && scale > 0 ? scale : 1,
  });
  // Spreading the loaded style first keeps the fields that have no row here, such as word and pos.
  // The order is narrowed to its two known values.
  (services.saveStampStyle ?? saveStampStyle)({ ...style, order: values.stampOrder === 'textTop' ? 'textTop' : 'numberTop', logoIn: Boolean(values.stampLogoIn) });
  host.setPref('hideLegal', !values.showLegal);
  host.setPref('hidePlan', !values.showPlan);
  // Under a block the unticked box does not reflect the user's choice, so it must not be sent as
  // one.
  if (showUpdates && !blocked) {
    // A failed transfer ends in a toast; without the catch it would stop the function and the
    // preferences below would not be stored.
    await (services.sendUpdateSettings ?? updateSettings)({ auto: Boolean(values.updAuto), channel: values.updChannel === 'beta' ? 'beta' : 'latest' }).catch((e: unknown) =>
      host.toast(e instanceof Error ? e.message : String(e), { error: true }),
    );
  }
  // The ids of these rows double as preference keys, so renaming a row would also change where its
  // value is stored.
  for (const key of ['author', 'theme', 'paper', 'defaultZoom']) host.setPref(key, values[key]);
  // The paper module holds its own copy of the choice; without this call it would go on using the
  // former format. 'auto' is no format id and so selects the region's paper.
  setPaperPref(String(values.paper));
  host.applyTheme();
  host.applyAreas();
  // Comes last because the switch can reload the page, and everything else must be stored by then.
  if (values.lang && values.lang !== textLang) {
    setLang(String(values.lang));
    // The result is ignored: if the user puts the reload off, the new language is already stored
    // and the old one stays on screen.
    await host.switchLanguageNow?.();
  }
}

/** The dialog of optional ribbon tabs, offered by the first-start notice. */
export async function areasDialog(host: SettingsHost): Promise<void> {
  // Uses the same two row ids and the same inversion as the settings dialog, so both write
  // identical preferences.
  const values = await dialog({
    title: 'Reiter auswählen',
    ok: 'Übernehmen',
    intro: 'Wählen Sie die Bereiche, mit denen Sie arbeiten. Ausgeblendete Funktionen bleiben über „Was möchten Sie tun?“ (Strg+K) erreichbar; die Auswahl lässt sich in den Einstellungen jederzeit ändern.',
    fields: [
      { id: 'showLegal', type: 'checkbox', label: 'Reiter „Kanzlei“ (Beilagen, Schwärzen, Einreichung, Stempel)', value: !host.prefs.hideLegal },
      { id: 'showPlan', type: 'checkbox', label: 'Reiter „Planung“ (Maßstab, Messen, Pläne, CAD, Fotobericht)', value: !host.prefs.hidePlan },
    ],
  });
  if (!values) return;
  host.setPref('hideLegal', !values.showLegal);
  host.setPref('hidePlan', !values.showPlan);
  // Applied after both values are stored, so the ribbon is updated once with the complete choice.
  host.applyAreas();
}

// ---- Wiring into the controller

/** Runs before the controller is built: checks the stored preferences and guards the language reload. */
export function prepareSettings(): void {
  // Only sets the unreadable record aside; the notice follows in installSettings, once a toast can
  // be shown.
  rescueStoredPrefs();
  installReloadGuard();
}

/**
 * One object plays both roles: the dialogs see its preferences, the language switch its open
 * documents.
 */
type Controller = SettingsHost & LanguageHost<DocTab> & { saveToolOpts(): void };

/**
 * Makes the dialogs and the language switch methods of the controller and tells the user about a
 * rescued preference record. Called once, right after the controller was built.
 */
export function installSettings<T extends Controller>(controller: T, services: SettingsServices = {}): T & SettingsMethods {
  // Each entry closes over the controller instead of using this, so the methods also work when
  // passed on as bare callbacks.
  const methods: SettingsMethods = {
    settingsDialog: () => settingsDialog(controller, services),
    areasDialog: () => areasDialog(controller),
    // recoveryClear needs the full document tab. The cast is sound because the switch passes on
    // only tabs from this controller's own list.
    switchLanguageNow: () => switchLanguageNow(controller, { dropRecovery: (tab) => recoveryClear(tab as DocTab) }),
    reopenAfterReload: () => reopenAfterReload(controller),
  };
  // Changes the given controller itself. The settings dialog finds switchLanguageNow on its host
  // only through this step; without it a new language would be stored but not switched to.
  Object.assign(controller, methods);
  announcePrefsRescue((text, options) => controller.toast(text, options));
  return controller as T & SettingsMethods;
}

/**
 * switchLanguageNow gives true once the reload was requested and false when the switch is put off;
 * the settings dialog does not use the difference.
 */
export interface SettingsMethods {
  settingsDialog(): Promise<void>;
  areasDialog(): Promise<void>;
  switchLanguageNow(): Promise<boolean>;
  reopenAfterReload(): Promise<void>;
}
