// Installs the command layer on the controller: the dispatcher behind `runCmd`, the ribbon with its
// tab strip and reading bar, editor modes and text markup, quick tools and the keyboard map.
import type { AppController } from '../app';
import type { CommandApp, CommandMembers } from './commandhost';
import { runCommand } from './dispatcher';
import { bindSelection, redactSelectionNow } from './contextmenus';
import { officeFormatChooser } from './dialogcommands';
import * as editor from './editormodes';
import {
  appMenu, fitRibbon, markRibbonActive, placeRibbon, popover, propsControls, renderReadbar, renderRibbon, renderRibbonTabs, ribbonCommandList, shapesMenu, viewMenu,
} from '../chrome/ribbon';
import { onKey, shortcutsDialog } from './shortcuts';
import { t, toast } from '../ui';
import { quickToolIds, toggledQuickTools } from '../chrome/vocabulary';
import { quickToolbarDialog } from '../components';

function bindTabStrip(app: CommandApp): void {
  const strip = document.getElementById('ribbon-tabs');
  if (!strip) return;
  // Read afresh at each key press, because tabs can be hidden or shown after binding.
  const visible = () => [...strip.querySelectorAll<HTMLElement>('.rtab[data-ribbon]')].filter((tab) => !tab.hidden);
  // One listener on the strip serves every tab, including those drawn later.
  strip.addEventListener('click', (e) => {
    const tab = (e.target as Element).closest<HTMLElement>('.rtab[data-ribbon]');
    if (!tab) return;
    if (app.prefs.ribbonMin) app.toggleRibbonMin(false);
    app.ribbon = tab.dataset.ribbon!;
    app.renderRibbon();
  });
  strip.addEventListener('dblclick', (e) => {
    if ((e.target as Element).closest('.rtab[data-ribbon]')) app.toggleRibbonMin();
  });
  strip.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    const tabs = visible();
    const at = tabs.findIndex((tab) => tab === document.activeElement);
    // The arrow keeps its normal effect unless the focus is on a visible tab.
    if (at < 0) return;
    e.preventDefault();
    // Wraps at both ends. The length is added because % keeps a negative sign: with five tabs,
    // left from the first gives (0 - 1 + 5) % 5 = 4, the last.
    const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length];
    next.focus();
    // Goes through the click listener above, so keyboard and mouse switch the ribbon in the same
    // way.
    next.click();
  });
  document.body.classList.toggle('ribbon-min', Boolean(app.prefs.ribbonMin));
}

/**
 * Adds the command to the quick tools or takes it out, stores the new list and only then redraws
 * the ribbon. The message shows the command's ribbon label, or the bare id if the ribbon has no
 * entry for it.
 */
function toggleQuickTool(app: CommandApp, id: string): void {
  const { list, added } = toggledQuickTools(quickToolIds(app), id);
  app.setPref('quickTools', list);
  app.renderRibbon();
  const entry = ribbonCommandList().find((e) => e.cmd === id);
  const name = entry ? t(entry.text) : id;
  toast(t(added ? '„{0}“ in die Werkzeugleiste aufgenommen.' : '„{0}“ aus der Werkzeugleiste entfernt.').replace('{0}', name), { key: 'quicktools' });
}

/**
 * Weak, so that being listed here does not keep a controller in memory.
 */
const installedOn = new WeakSet<AppController>();

/** Installs once per controller; a second call gives the same controller back. */
export function installCommands(controller: AppController): CommandApp {
  const app = controller as CommandApp;
  if (installedOn.has(controller)) return app;
  // Entered before the work begins, so a nested call returns at once instead of binding the
  // listeners twice.
  installedOn.add(controller);
  // app and controller are the same object. Without keeping the earlier method here, the
  // replacement below would call itself without end.
  const selectTool = controller.selectTool.bind(controller);
  // The functions close over app and look up its members when called, so they may refer to each
  // other before they are assigned. The type makes the compiler report a missing member.
  const members: CommandMembers = {
    pendingMarkup: null,
    setEditor: (type) => editor.setEditor(app, type),
    setEditorSilently: (type) => editor.setEditorSilently(app, type),
    pushEditorParams: (key) => editor.pushEditorParams(app, key),
    markupSelection: (type) => editor.markupSelection(app, type),
    showEditorHint: () => editor.showEditorHint(app),
    updateMarkupHint: () => editor.updateMarkupHint(app),
    updateModeChips: () => editor.updateModeChips(app),
    renderRibbon: () => renderRibbon(app),
    fitRibbon,
    popover,
    viewMenu: (anchor) => viewMenu(app, anchor),
    shapesMenu: (anchor) => shapesMenu(app, anchor),
    appMenu: (anchor) => appMenu(app, anchor),
    propsControls: (full = false) => propsControls(app, full),
    markRibbonActive: () => markRibbonActive(app),
    renderReadbar: () => renderReadbar(app),
    toggleQuickTool: (id) => toggleQuickTool(app, id),
    quickToolbarDialog: () => quickToolbarDialog(app),
    shortcutsDialog: () => void shortcutsDialog(),
    officeFormatChooser: () => officeFormatChooser(app),
    redactSelectionNow: () => redactSelectionNow(app),
  };
  Object.assign(app, members);
  // Taking up a page tool disarms a waiting text markup.
  app.selectTool = (tool, keepRibbon = false) => {
    // A null tool leaves the markup armed; setEditor counts on putting the tool down and arming
    // highlighting in one go.
    if (tool) app.pendingMarkup = null;
    selectTool(tool, keepRibbon);
    // Callers passing true mark the ribbon themselves after further changes.
    if (!keepRibbon) app.markRibbonActive();
  };
  app.runCmd = (id: string, arg?: unknown) => runCommand(app, id, arg);

  // The members and runCmd have to be in place by now, because the drawing below goes through app.
  placeRibbon();
  renderRibbonTabs(app);
  bindTabStrip(app);
  app.applyAreas();
  if (app.prefs.readMode) {
    document.getElementById('readbar')!.hidden = false;
    app.renderReadbar();
  }
  app.renderRibbon();
  app.updateModeChips();
  bindSelection(app);
  // Command elements outside the ribbon that act as buttons answer Enter and Space like a click.
  document.addEventListener('keydown', (e) => {
    // Elements that only carry the button role get no click from the keyboard by themselves. The
    // default is prevented since Space would also scroll.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = (e.target as Element | null)?.closest<HTMLElement>('[role="button"][data-cmd]');
    if (!target || target.closest('#ribbon, #readbar')) return;
    e.preventDefault();
    void app.cmd(target.dataset.cmd!);
  });
  // Bound in the capture phase, so the map sees a key before the elements inside the page do.
  document.addEventListener('keydown', (e) => onKey(app, e), true);
  document.addEventListener('keyup', (e) => { if (e.key === ' ') app.tools.setSpace(false); });
  // If the window loses the focus while Space is held, its keyup never arrives here and the hand
  // would stay on.
  window.addEventListener('blur', () => app.tools.setSpace(false));
  return app;
}
