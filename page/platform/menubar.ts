// The window's menu bar, drawn from the host's menu model. Chromium's app window has no
// native menu, so the page draws it; choosing an item reports it back to the host.

export interface MenuModelItem {
  /**
   * Reported as an empty string when missing, as for an entry that has just a role.
   */
  id?: string;
  label?: string;
  /**
   * Display text for the menu; no listener here reacts to the key combination itself.
   */
  accelerator?: string;
  /**
   * An explicit false disables the entry; a missing value counts as enabled.
   */
  enabled?: boolean;
  /**
   * The drawing code tests this for "separator" alone; a submenu is recognised by its `submenu`
   * array.
   */
  type?: 'normal' | 'separator' | 'submenu';
  /**
   * Passed to the host unchanged with the command, and shown as the label when `label` is missing.
   */
  role?: string;
  submenu?: MenuModelItem[];
}

interface MenuRuntime {
  /**
   * The listener may be called again at any time with a whole new model; each call redraws the
   * bar.
   */
  onMenu(listener: (items: MenuModelItem[]) => void): void;
  menuCommand(id: string, role?: string): void;
}

const RUNTIME_GLOBAL = '__vellumoraShell';
/**
 * Scopes the style rules and also marks the bar, so that a second install finds it.
 */
const MARK = 'data-shell-menubar';

/**
 * Looked up with the spelling acceleratorLabel has already normalised: "del" first becomes
 * "Delete", then "Entf".
 */
const GERMAN_KEYS: Record<string, string> = { Ctrl: 'Strg', Shift: 'Umschalt', Delete: 'Entf', Home: 'Pos1', End: 'Ende', Escape: 'Esc', Space: 'Leertaste' };

/** An accelerator as the user reads it: "CmdOrCtrl+Shift+S" → "Strg+Umschalt+S" (German) or "Ctrl+Shift+S". */
export function acceleratorLabel(accelerator: string, german: boolean): string {
  // A plain split of "CmdOrCtrl++" would leave two empty parts, and taking the first letter of an
  // empty part throws. Cutting the last two characters and adding "Plus" gives ["CmdOrCtrl",
  // "Plus"] instead.
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), 'Plus'] : accelerator.split('+');
  const names = parts.map((p) => {
    const k = p.trim();
    const lower = k.toLowerCase();
    const base =
      lower === 'cmdorctrl' || lower === 'commandorcontrol' || lower === 'control' || lower === 'ctrl'
        ? 'Ctrl'
        : lower === 'plus'
          ? '+'
          : lower === 'del'
            ? 'Delete'
            : lower === 'esc'
              ? 'Escape'
              : k.length === 1
                ? k.toUpperCase()
                : k[0].toUpperCase() + k.slice(1);
    return german ? (GERMAN_KEYS[base] ?? base) : base;
  });
  // Holds English and German names, because sorting happens after translation.
  const mods = ['Ctrl', 'Strg', 'Alt', 'Shift', 'Umschalt', 'Meta', 'Cmd', 'Super'];
  // Modifiers first in a fixed order, as menus show them.
  const rank = (n: string) => {
    const i = mods.indexOf(n);
    // Keys that are no modifiers share rank 99 and so come last; the stable sort keeps their order
    // among themselves.
    return i < 0 ? 99 : i;
  };
  return [...names].sort((a, b) => rank(a) - rank(b)).join('+');
}

/**
 * Decides by the `submenu` array, not by `type`, so an entry with a submenu is never reported to
 * the host.
 */
function isCommand(item: MenuModelItem): boolean {
  return item.type !== 'separator' && !item.submenu;
}

/**
 * Null when the page runs without the host's global or when that has no onMenu function;
 * installMenuBar then leaves the page untouched.
 */
function runtime(): MenuRuntime | null {
  const r = (globalThis as Record<string, unknown>)[RUNTIME_GLOBAL] as MenuRuntime | undefined;
  return r && typeof r.onMenu === 'function' ? r : null;
}

const STYLE = `
[${MARK}]{display:flex;gap:2px;background:#1d2129;color:#e8eaee;font:13px system-ui,sans-serif;padding:2px 4px;user-select:none;position:relative;z-index:1000}
[${MARK}]:empty{display:none}
[${MARK}] [role=menubar]>[role=menuitem]{padding:3px 8px;border-radius:3px;cursor:default}
[${MARK}] [role=menuitem][aria-expanded=true],[${MARK}] [role=menuitem]:focus{background:#3a4150;outline:none}
[${MARK}] [role=menu]{position:absolute;min-width:220px;background:#272c36;border:1px solid #3a4150;box-shadow:0 6px 18px rgba(0,0,0,.4);padding:4px 0;z-index:1001}
[${MARK}] [role=menu] [role=menuitem]{display:flex;justify-content:space-between;gap:24px;padding:4px 14px}
[${MARK}] [role=menuitem][aria-disabled=true]{opacity:.45}
[${MARK}] [role=separator]{height:1px;background:#3a4150;margin:4px 0}
[${MARK}] .accel{opacity:.7}`;

/** Draws the menu bar at the top of `root`; a second call moves the existing bar. */
export function installMenuBar(root: HTMLElement): void {
  // Returning here keeps the document and window listeners from being registered a second time.
  const existing = document.querySelector<HTMLElement>(`[${MARK}]`);
  if (existing) {
    root.prepend(existing);
    return;
  }
  const rt = runtime();
  if (!rt) return;
  const host = document.createElement('div');
  host.setAttribute(MARK, '');
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
  const bar = document.createElement('div');
  bar.setAttribute('role', 'menubar');
  host.append(bar);
  root.prepend(host);
  // Read each time a menu is built, so a changed page language shows at the next opening. A
  // missing language counts as German.
  const german = () => (document.documentElement.lang || 'de').toLowerCase().startsWith('de');

  let tops: HTMLElement[] = [];
  // Null while closed. `menus` runs from the outermost to the innermost: index 0 belongs to `top`,
  // and each later one was opened from an entry of the menu before it.
  let open: { top: HTMLElement; menus: HTMLElement[] } | null = null;

  // Does nothing when no menu is open, so callers need not check. The focus moves to the top entry
  // just when asked, as after Escape or a second click on it.
  function closeAll(focusTop = false) {
    if (!open) return;
    const top = open.top;
    for (const m of open.menus) m.remove();
    top.setAttribute('aria-expanded', 'false');
    open = null;
    if (focusTop) top.focus();
  }

  // Where the user was before the bar took the focus: editing roles act there.
  let before: HTMLElement | null = null;
  const remember = () => {
    const a = document.activeElement as HTMLElement | null;
    // Elements inside the bar and the body are passed over, so moving through the menus does not
    // overwrite the place to return to.
    if (a && a !== document.body && !host.contains(a)) before = a;
  };
  // Focus events may wait until the window has the focus; the pointer and the keys come first.
  host.addEventListener('pointerdown', remember, true);
  host.addEventListener('mousedown', remember, true);
  // Capturing at the document sees focus changes across the page, even where an element stops the
  // event on its way up.
  document.addEventListener('focusin', remember, true);

  // The order matters: the menu closes, the focus returns, and then the host hears of the command.
  // Reported earlier, a role such as "copy" would meet the focus still in the menu.
  function choose(item: MenuModelItem) {
    if (item.enabled === false || !isCommand(item)) return;
    closeAll();
    // The page may have removed the remembered element meanwhile; then the bar just gives up the
    // focus.
    if (before?.isConnected) before.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    rt!.menuCommand(item.id ?? '', item.role);
  }

  function enabledItems(menu: HTMLElement): HTMLElement[] {
    // The direct-child selector with the filter yields the entries that arrow keys, Home and End
    // can reach; disabled ones are passed over.
    return [...menu.querySelectorAll<HTMLElement>(':scope > [role=menuitem]')].filter((el) => el.getAttribute('aria-disabled') !== 'true');
  }

  // Builds one menu and appends it to the host element, even when nested. A submenu's key events
  // therefore bubble straight to the host and do not pass through the parent menu's listener. The
  // caller must record the result in `open`, or closeAll cannot remove it.
  function buildMenu(items: MenuModelItem[], anchor: HTMLElement, nested: boolean): HTMLElement {
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    for (const item of items) {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.setAttribute('role', 'separator');
        menu.append(sep);
        continue;
      }
      const el = document.createElement('div');
      el.setAttribute('role', 'menuitem');
      // Focusable from script but kept out of the Tab order.
      el.tabIndex = -1;
      const label = document.createElement('span');
      label.textContent = item.label ?? item.role ?? '';
      el.append(label);
      if (item.accelerator || item.submenu) {
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = item.submenu ? '▸' : acceleratorLabel(item.accelerator!, german());
        el.append(accel);
      }
      if (item.enabled === false) el.setAttribute('aria-disabled', 'true');
      if (item.submenu) el.setAttribute('aria-haspopup', 'menu');
      el.addEventListener('click', (e) => {
        // Without this the click would reach the document listener, which closes the menus,
        // including a submenu opened just now.
        e.stopPropagation();
        if (item.submenu) openSub(item, el, menu);
        else choose(item);
      });
      el.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ' || (e.key === 'ArrowRight' && item.submenu)) {
          e.preventDefault();
          // ArrowRight on an entry with a submenu must not reach the host listener, which would
          // switch to the next top menu. On a plain entry it is let through for exactly that.
          e.stopPropagation();
          if (item.submenu) openSub(item, el, menu);
          else choose(item);
        }
      });
      menu.append(el);
    }
    // The menu is positioned relative to the host, so the host's own offset is subtracted. With
    // the host at x 10 and an anchor from 50 to 120, a top menu starts at 40px and a nested one at
    // 110px.
    const r = anchor.getBoundingClientRect();
    const base = host.getBoundingClientRect();
    menu.style.left = `${(nested ? r.right : r.left) - base.left}px`;
    menu.style.top = `${(nested ? r.top : r.bottom) - base.top}px`;
    menu.addEventListener('keydown', (e) => {
      const list = enabledItems(menu);
      const i = list.indexOf(document.activeElement as HTMLElement);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Adding the length keeps the index from going negative and wraps at both ends: with three
        // entries, down from 2 gives 6 % 3 = 0 and up from 0 gives 2 % 3 = 2. An empty list yields
        // undefined, and nothing is focused.
        list[(i + step + list.length) % list.length]?.focus();
      } else if (e.key === 'ArrowLeft' && nested && open) {
        e.preventDefault();
        // Otherwise the host listener would take the same key as a switch to the previous top
        // menu.
        e.stopPropagation();
        const idx = open.menus.indexOf(menu);
        // Closes this menu and whatever was opened from it, then hands the focus to the entry that
        // opened it.
        for (const m of open.menus.splice(idx)) m.remove();
        anchor.focus();
      } else if (e.key === 'Home' || e.key === 'End') {
        e.preventDefault();
        (e.key === 'Home' ? list[0] : list[list.length - 1])?.focus();
      }
    });
    host.append(menu);
    return menu;
  }

  function openSub(item: MenuModelItem, el: HTMLElement, parent: HTMLElement) {
    if (!open) return;
    const idx = open.menus.indexOf(parent);
    // Drops menus deeper than the parent first, so a sibling's submenu is replaced and
    // `open.menus` stays a single chain.
    for (const m of open.menus.splice(idx + 1)) m.remove();
    const sub = buildMenu(item.submenu!, el, true);
    open.menus.push(sub);
    enabledItems(sub)[0]?.focus();
  }

  function openTop(top: HTMLElement, item: MenuModelItem, focusFirst: boolean) {
    // Closing first also resets aria-expanded on the previous top entry. An entry without a
    // submenu then leaves the bar closed.
    closeAll();
    if (!item.submenu) return;
    top.setAttribute('aria-expanded', 'true');
    const menu = buildMenu(item.submenu, top, false);
    open = { top, menus: [menu] };
    if (focusFirst) enabledItems(menu)[0]?.focus();
    else top.focus();
  }

  // The model behind `tops`, with matching indexes; the host's key listener needs it to open a
  // neighbouring menu.
  let current: MenuModelItem[] = [];

  function render(items: MenuModelItem[]) {
    // Must come before the bar is emptied, since `open` still refers to elements of the old model.
    closeAll();
    current = items;
    bar.replaceChildren();
    tops = items.map((item, i) => {
      const top = document.createElement('div');
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      // The bar is a single Tab stop; the other top entries are reached with the arrow keys.
      top.tabIndex = i === 0 ? 0 : -1;
      top.textContent = item.label ?? item.role ?? '';
      if (item.enabled === false) top.setAttribute('aria-disabled', 'true');
      top.addEventListener('click', (e) => {
        e.stopPropagation();
        // A second click on the open entry closes it. The stopped event matters here too, or the
        // document listener would close a menu the moment it opened.
        if (open?.top === top) closeAll(true);
        else if (item.submenu) openTop(top, item, false);
        else choose(item);
      });
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus just while one is open; before that a click or key is needed.
        if (open && open.top !== top) openTop(top, item, false);
      });
      top.addEventListener('keydown', (e) => {
        const j = tops.indexOf(top);
        if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
          e.preventDefault();
          const next = tops[(j + (e.key === 'ArrowRight' ? 1 : -1) + tops.length) % tops.length];
          const nextItem = items[tops.indexOf(next)];
          // With a menu open the neighbour opens too; otherwise the focus alone moves along the
          // bar.
          if (open) openTop(next, nextItem, true);
          else next.focus();
        } else if (e.key === 'ArrowDown' || e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          if (item.submenu) openTop(top, item, true);
          else choose(item);
        }
      });
      bar.append(top);
      return top;
    });
  }

  // Escape closes the innermost menu, then leaves the bar; ArrowLeft/Right in a menu switch menus.
  host.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      if (open && open.menus.length > 1) {
        open.menus.pop()!.remove();
        // The focused entry went away with the submenu, so the parent menu's first enabled entry
        // takes the focus.
        enabledItems(open.menus[open.menus.length - 1])[0]?.focus();
      } else if (open) closeAll(true);
      else (document.activeElement as HTMLElement | null)?.blur();
    } else if (open && (e.key === 'ArrowRight' || e.key === 'ArrowLeft') && !tops.includes(e.target as HTMLElement)) {
      e.preventDefault();
      const j = tops.indexOf(open.top);
      // Wraps like the top entries do: with two menus, ArrowRight from index 1 gives (1 + 1 + 2) %
      // 2 = 0. Keys pressed on a top entry are excluded above because its own listener has already
      // moved on.
      const k = (j + (e.key === 'ArrowRight' ? 1 : -1) + tops.length) % tops.length;
      openTop(tops[k], current[k], true);
    }
  });
  // Clicks on entries stop before they get here, so this closes the menus for clicks elsewhere,
  // without moving the focus.
  document.addEventListener('click', () => closeAll());

  // Alt pressed and released alone, or F10, opens the bar for the keyboard.
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (e) => {
      // Every keydown sets this anew. In Alt+F4 the Alt key sets it to true and F4 back to false,
      // so releasing Alt leaves the bar alone.
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
      // The length check guards the focus call below, which needs a first entry.
      if (e.key !== 'F10' || e.ctrlKey || e.altKey || e.shiftKey || e.metaKey || !tops.length) return;
      e.preventDefault();
      if (host.contains(document.activeElement)) {
        closeAll();
        (document.activeElement as HTMLElement).blur();
      } else {
        // Reads the active element, so it has to run before the focus moves into the bar.
        remember();
        tops[0].focus();
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      // Acting on release is what tells Alt alone from Alt as part of a combination.
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (host.contains(document.activeElement)) {
        closeAll();
        (document.activeElement as HTMLElement).blur();
      } else {
        remember();
        tops[0]?.focus();
      }
    },
    true,
  );

  // Last on purpose: the host may call the listener at once, and render uses variables that must
  // be initialised by then.
  rt.onMenu(render);
}
