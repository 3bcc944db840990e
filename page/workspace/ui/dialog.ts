// Modal dialogs with typed fields and validation; they stack in `modal-root`, and only the topmost
// one reacts to the keyboard.
import { t } from '../settings/i18n';
import { fixedElement, h, icon } from './dom';
import { toast } from './toast';
import { genPassword } from './values';

/**
 * Keyed by field id. The value depends on the field type: a boolean for checkbox, a record of
 * booleans for checks, a number or null for number and range, the option's own value for radio,
 * otherwise mostly a string.
 */
export type DialogValues = Record<string, any>;

/**
 * Values are turned into strings for the DOM. A radio field maps the choice back to the original
 * value, while a select returns the string, so an option 1 comes back as "1".
 */
export interface DialogOption { value: any; label: string }

/**
 * A custom field sets _value on its container to take part in the result; without it the field
 * reads as null. It is called on every pass of updateShown as well as on OK, so it should be cheap
 * and free of side effects.
 */
export type CustomContainer = HTMLElement & { _value?: () => unknown };

export interface DialogField {
  /**
   * Also forms the DOM id, f_ plus this id, so it should be unique among the dialogs open
   * together.
   */
  id: string;
  label?: string;
  type?: string;
  value?: unknown;
  placeholder?: string;
  hint?: string;
  options?: DialogOption[];
  min?: number | string;
  max?: number | string;
  step?: number | string;
  stack?: boolean;
  /**
   * Text beside a checkbox. Once it is set, even to an empty string, label stays in the label
   * column; without it, label itself moves next to the box.
   */
  label2?: string;
  /**
   * Called with the values of all fields on opening and after changes. It hides the row only: a
   * hidden field still appears in the result.
   */
  showIf?: (values: DialogValues) => boolean;
  /**
   * Checked for password fields alone, and an empty password passes, so requiring one is up to
   * validate.
   */
  minLength?: number;
  /**
   * Id of the password field this one must match. A password generated there is copied here too.
   */
  repeatOf?: string;
  generate?: boolean;
  /**
   * Runs once all controls exist and sit in the form, but before the dialog is in the document, so
   * nothing can be measured yet.
   */
  render?: (container: CustomContainer, controls: Record<string, HTMLElement>) => void;
}

/**
 * Gets the current values without any validation. The dialog stays open until close is called, and
 * the value passed to it becomes the result.
 */
export interface DialogButton { label: string; onClick: (values: DialogValues, close: (value: any) => void) => void }

export interface DialogOptions {
  title: string;
  intro?: string | Node;
  fields?: DialogField[];
  /**
   * An empty string leaves the button out, and Enter in a field then does nothing.
   */
  ok?: string;
  /**
   * Null leaves the button out and also lets a press on the backdrop close a dialog that has a
   * body but no fields.
   */
  cancel?: string | null;
  danger?: boolean;
  wide?: boolean;
  full?: boolean;
  body?: Node | ((controls: Record<string, HTMLElement>) => Node);
  bodyFirst?: boolean;
  /**
   * A non-empty string keeps the dialog open and is shown as the error. It runs after the built-in
   * password checks have passed.
   */
  validate?: (values: DialogValues) => string | null | undefined | void | Promise<string | null | undefined | void>;
  extraButtons?: DialogButton[];
}

const TEXT_LIKE = new Set(['text', 'password', 'email', 'search', 'tel', 'url', 'number']);
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let dialogCount = 0;
/**
 * The padding covers short fractions: 0.5 is "0.i" in base 36, which leaves "i" and becomes
 * "i0000".
 */
const randomSuffix = () => Math.random().toString(36).slice(2, 7).padEnd(5, '0');

const modalRoot = () => fixedElement('modal-root', () => h('div', { class: 'modal-root' }));

function busyShown(): boolean {
  const overlay = document.getElementById('busy');
  return overlay !== null && !overlay.hidden;
}

/**
 * Looks at the hidden attribute of the element and its ancestors, not at styles. That is how
 * controls in rows hidden by showIf drop out of focus handling and password checks.
 */
function isShown(el: Element): boolean {
  return !el.closest('[hidden]');
}

/**
 * The control is the element that values are read from and focus goes to; the row is what showIf
 * hides. They are returned apart because some types wrap the control in further markup, held in
 * line.
 */
function buildControl(f: DialogField, dialogId: string): { row: HTMLElement; control: HTMLElement } {
  const id = `f_${f.id}`;
  const type = f.type ?? 'text';
  const hint = f.hint ? h('div', { class: 'dlg-hint', id: `${id}_hint` }, f.hint) : null;
  const described = hint ? `${id}_hint` : null;
  let control: HTMLElement;
  let labelEl: HTMLElement | null = f.label ? h('label', { for: id, class: 'dlg-label', id: `${id}_label` }, f.label) : null;
  let line: HTMLElement | null = null;

  switch (type) {
    case 'select':
      control = h('select', { id, 'aria-describedby': described },
        (f.options ?? []).map((o) => h('option', { value: String(o.value), selected: String(o.value) === String(f.value ?? '') }, o.label)));
      break;
    case 'textarea':
      control = h('textarea', { id, placeholder: f.placeholder ?? null, 'aria-describedby': described, spellcheck: 'true' });
      (control as HTMLTextAreaElement).value = String(f.value ?? '');
      break;
    case 'checkbox':
      control = h('input', { id, type: 'checkbox', checked: Boolean(f.value), 'aria-describedby': described });
      if (f.label2 !== undefined) line = h('label', { class: 'dlg-check' }, control, f.label2 || null);
      else {
        line = h('label', { class: 'dlg-check' }, control, f.label ?? null);
        labelEl = null;
      }
      break;
    case 'checks': {
      const values = (f.value ?? {}) as Record<string, boolean>;
      control = h('div', { id, class: 'dlg-group', role: 'group', 'aria-labelledby': f.label ? `${id}_label` : null, 'aria-describedby': described },
        (f.options ?? []).map((o, i) => h('label', { class: 'dlg-check' },
          h('input', { type: 'checkbox', id: `${id}_${i}`, 'data-value': String(o.value), checked: Boolean(values[String(o.value)]) }), o.label)));
      // A label's for attribute works on form controls, not on a div, so the group is named
      // through aria-labelledby instead.
      if (labelEl) labelEl.removeAttribute('for');
      break;
    }
    case 'radio': {
      // The shared name makes the options exclude one another; the suffix keeps them apart from
      // another field with the same id.
      const name = `r_${f.id}_${randomSuffix()}`;
      control = h('div', { id, class: 'dlg-group', role: 'radiogroup', 'aria-labelledby': f.label ? `${id}_label` : null, 'aria-describedby': described },
        (f.options ?? []).map((o, i) => h('label', { class: 'dlg-check' },
          h('input', { type: 'radio', name, id: `${id}_${i}`, value: String(o.value), 'data-index': String(i), checked: f.value !== undefined && String(o.value) === String(f.value) }), o.label)));
      if (labelEl) labelEl.removeAttribute('for');
      break;
    }
    case 'custom':
      control = h('div', { id, class: 'dlg-custom' });
      if (labelEl) labelEl.removeAttribute('for');
      break;
    case 'password': {
      const input = h('input', { id, type: 'password', autocomplete: 'new-password', spellcheck: 'false', autocapitalize: 'off', 'aria-describedby': described, placeholder: f.placeholder ?? null });
      input.value = String(f.value ?? '');
      const eye = h('button', { type: 'button', class: 'icon-btn dlg-eye', title: 'Kennwort anzeigen', 'aria-label': 'Kennwort anzeigen', 'aria-pressed': 'false', 'aria-controls': id }, icon('eye'));
      eye.addEventListener('click', () => showPassword(input, input.type === 'password'));
      const parts: HTMLElement[] = [input, eye];
      if (f.generate) {
        parts.push(h('button', { type: 'button', class: 'btn dlg-generate', title: 'Zufälliges Kennwort erzeugen und anzeigen', 'data-generate': f.id }, 'Erzeugen'));
      }
      // The bare input is the control, not its wrapper, since reading, filling and focusing all
      // act on it. showPassword finds the eye button through the input's parent.
      control = input;
      line = h('div', { class: 'dlg-password' }, parts);
      break;
    }
    default:
      control = h('input', {
        id, type, placeholder: f.placeholder ?? null, min: f.min ?? null, max: f.max ?? null, step: f.step ?? null,
        'aria-describedby': described, autocomplete: 'off',
      });
      (control as HTMLInputElement).value = f.value === undefined || f.value === null ? '' : String(f.value);
  }
  const row = h('div', { class: `dlg-row${f.stack ? ' stack' : ''}${labelEl ? '' : ' no-label'}`, 'data-field': f.id, 'data-dialog': dialogId },
    labelEl, h('div', { class: 'dlg-ctrl' }, line ?? control, hint));
  return { row, control };
}

const EYE_TEXT = { show: 'Kennwort anzeigen', hide: 'Kennwort verbergen' };

/**
 * Switches the type of the input in the DOM. The field definition still says password, so
 * readValue and the password checks are unaffected by it.
 */
function showPassword(input: HTMLInputElement, visible: boolean): void {
  input.type = visible ? 'text' : 'password';
  const eye = input.parentElement?.querySelector<HTMLElement>('.dlg-eye');
  if (!eye) return;
  const label = t(visible ? EYE_TEXT.hide : EYE_TEXT.show);
  eye.title = label;
  eye.setAttribute('aria-label', label);
  eye.setAttribute('aria-pressed', String(visible));
  eye.replaceChildren(icon(visible ? 'eye-off' : 'eye'));
}

function readValue(f: DialogField, control: HTMLElement): unknown {
  switch (f.type ?? 'text') {
    case 'checkbox': return (control as HTMLInputElement).checked;
    case 'checks': {
      const out: Record<string, boolean> = {};
      for (const box of control.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) out[box.dataset.value ?? ''] = box.checked;
      return out;
    }
    case 'number':
    case 'range': {
      const raw = (control as HTMLInputElement).value;
      // Number('') would be 0, so an empty field is reported as null to keep "nothing entered"
      // apart from zero.
      return raw === '' ? null : Number(raw);
    }
    case 'radio': {
      const chosen = control.querySelector<HTMLInputElement>('input[type=radio]:checked');
      // The index leads back to the original option value: with options 1 and 2, index 1 gives the
      // number 2. The DOM string is used if that value is null or undefined, and null means
      // nothing is chosen.
      return chosen ? f.options?.[Number(chosen.dataset.index)]?.value ?? chosen.value : null;
    }
    case 'custom': {
      const fn = (control as CustomContainer)._value;
      return typeof fn === 'function' ? fn() : null;
    }
    default: return (control as HTMLInputElement).value;
  }
}

/**
 * Resolves with the values after a successful OK, with null when closed or cancelled, or with
 * whatever an extra button passes to close. Everything up to the first focus happens before the
 * call returns.
 */
export function dialog(options: DialogOptions): Promise<DialogValues | any | null> {
  const {
    title, intro, fields = [], ok = 'OK', cancel = 'Abbrechen', danger = false, wide = false, full = false,
    body, bodyFirst = false, validate, extraButtons = [],
  } = options;
  const dialogId = `dlg${++dialogCount}`;
  // Taken before anything is built, so that finish() can give the focus back to where it was.
  const focusBefore = document.activeElement;

  return new Promise((resolve) => {
    const controls: Record<string, HTMLElement> = {};
    const rows: Record<string, HTMLElement> = {};
    for (const f of fields) {
      const { row, control } = buildControl(f, dialogId);
      controls[f.id] = control;
      rows[f.id] = row;
    }
    const form = h('form', { class: 'dlg-form', autocomplete: 'off', novalidate: true }, fields.map((f) => rows[f.id]));
    // A second pass over the fields, because render receives all controls and may refer to a field
    // further down the list.
    for (const f of fields) if (f.type === 'custom') f.render?.(controls[f.id] as CustomContainer, controls);
    const bodyEl = typeof body === 'function' ? body(controls) : body;
    if (bodyEl) {
      if (bodyFirst) form.prepend(bodyEl);
      else form.append(bodyEl);
    }

    const values = (): DialogValues => Object.fromEntries(fields.map((f) => [f.id, readValue(f, controls[f.id])]));

    const titleId = `${dialogId}_title`;
    const introEl = intro ? h('div', { class: 'dlg-intro', id: `${dialogId}_intro` }, intro) : null;
    const errorLine = h('div', { class: 'dlg-error', role: 'alert', hidden: true });
    const closeBtn = h('button', { type: 'button', class: 'icon-btn dlg-close', title: 'Schließen', 'aria-label': 'Schließen' }, icon('x'));
    const cancelBtn = cancel === null ? null : h('button', { type: 'button', class: 'btn dlg-cancel' }, cancel);
    const okBtn = ok ? h('button', { type: 'button', class: danger ? 'btn danger dlg-ok' : 'btn primary dlg-ok' }, ok) : null;
    const extra = extraButtons.map((b) => {
      const btn = h('button', { type: 'button', class: 'btn dlg-extra' }, b.label);
      btn.addEventListener('click', () => b.onClick(values(), finish));
      return btn;
    });
    const win = h('div', {
      class: `dlg${wide ? ' wide' : ''}${full ? ' full' : ''}`, role: 'dialog', 'aria-modal': 'true',
      'aria-labelledby': titleId, 'aria-describedby': introEl ? introEl.id : null, id: dialogId,
    },
    h('header', { class: 'dlg-head' }, h('h2', { id: titleId, class: 'dlg-title' }, title), closeBtn),
    h('div', { class: 'dlg-body' }, introEl, form, errorLine),
    h('footer', { class: 'dlg-foot' }, extra, cancelBtn, okBtn));
    const backdrop = h('div', { class: 'dlg-backdrop' }, win);

    // Set by input anywhere in the form, including a custom body. From then on a press on the
    // backdrop no longer closes the dialog.
    let typed = false;
    let done = false;
    let laterFocus: ReturnType<typeof setTimeout> | undefined = undefined;
    let confirming = false;

    // A dialog that grows or shrinks while open keeps its top edge; centred anew, it would move
    // the box under the pointer before the next click lands.
    const holdTop = (top: number) => {
      // The backdrop's padding already offsets the window, so it is taken off the margin. With a
      // top of 120 and a padding of 24, the margin is 96px and the height limit 100vh minus 144px,
      // which leaves the same padding free below.
      const padding = parseFloat(getComputedStyle(backdrop).paddingTop) || 0;
      win.style.alignSelf = 'start';
      win.style.marginTop = `${Math.max(0, top - padding)}px`;
      win.style.maxHeight = `calc(100vh - ${top + padding}px)`;
    };
    const updateShown = () => {
      const v = values();
      // Measured before any row changes; afterwards the window might already have moved to its new
      // centred place.
      const top = win.isConnected ? win.getBoundingClientRect().top : 0;
      let changed = false;
      for (const f of fields) {
        if (!f.showIf) continue;
        const hidden = !f.showIf(v);
        changed ||= rows[f.id].hidden !== hidden;
        rows[f.id].hidden = hidden;
      }
      if (changed && top > 0) holdTop(top);
    };
    // Content added later (custom fields, bodies) is checked one frame after it arrives.
    const observer = new MutationObserver(() => requestAnimationFrame(() => { if (!done) updateShown(); }));

    // The single way out, shared by all buttons, keys and the backdrop; the first call wins and
    // later ones do nothing. The promise resolves last, so a caller that continues finds the
    // window gone and the focus restored, and can open the next dialog.
    function finish(result: unknown): void {
      if (done) return;
      done = true;
      clearTimeout(laterFocus);
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // The element may have been removed from the page while the dialog was open.
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
      resolve(result ?? null);
    }

    function showError(message: string, focusField?: string): void {
      const text = t(message);
      errorLine.textContent = text;
      errorLine.hidden = false;
      // The fixed key makes repeated validation errors share one toast.
      toast(message, { error: true, key: 'dlg-validate' });
      if (focusField) controls[focusField]?.focus();
    }

    // Returns the first problem in field order, skipping hidden rows. With a minimum of 8, "12345"
    // fails while an empty value passes. A repeat fails when it differs from its source, also when
    // just one of the two is empty, and passes when both are.
    function passwordProblem(v: DialogValues): { message: string; field: string } | null {
      for (const f of fields) {
        if (f.type !== 'password' || !isShown(rows[f.id])) continue;
        const value = String(v[f.id] ?? '');
        if (f.minLength && value && value.length < f.minLength) {
          return { message: `Das Kennwort muss mindestens ${f.minLength} Zeichen lang sein.`, field: f.id };
        }
        if (f.repeatOf) {
          const other = String(v[f.repeatOf] ?? '');
          if ((value || other) && value !== other) return { message: 'Die Kennwörter stimmen nicht überein.', field: f.id };
        }
      }
      return null;
    }

    async function confirm(): Promise<void> {
      // validate may take a while, and without this guard a second click or Enter would start it
      // again.
      if (confirming || done) return;
      confirming = true;
      try {
        // Read once, so the result is exactly what was validated even if the user goes on typing
        // while validate is pending.
        const v = values();
        const problem = passwordProblem(v);
        if (problem) return showError(problem.message, problem.field);
        const message = validate ? await validate(v) : null;
        if (message) return showError(message);
        finish(v);
      } finally {
        confirming = false;
      }
    }

    function shake(): void {
      win.classList.remove('shake');
      // Reading the width forces a layout between removing and adding the class; without it the
      // browser would merge the two and not restart the animation.
      void win.offsetWidth;
      win.classList.add('shake');
      setTimeout(() => win.classList.remove('shake'), 400);
    }

    // Every open dialog has its own listener on document, so this check decides which one may act
    // on a key.
    function isTopmost(): boolean {
      const all = modalRoot().querySelectorAll(':scope > .dlg-backdrop');
      return all[all.length - 1] === backdrop;
    }

    function onKey(e: KeyboardEvent): void {
      // While the busy overlay covers the dialog, the keys belong to the overlay.
      if (!isTopmost() || done || busyShown()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        // Keeps the same key press from reaching other handlers, which might close something
        // beneath the dialog.
        e.stopImmediatePropagation();
        finish(null);
      } else if (e.key === 'Tab') {
        // Collected anew on each Tab, since showIf and custom content can change what is
        // focusable.
        const list = [...win.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
        if (!list.length) return;
        const first = list[0];
        const last = list[list.length - 1];
        const active = document.activeElement;
        // Focus outside the window counts as being at the edge, so the next Tab brings it back in.
        // Between the two ends the browser moves the focus as usual.
        const inside = active instanceof Node && win.contains(active);
        if (e.shiftKey && (active === first || !inside)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (active === last || !inside)) {
          e.preventDefault();
          first.focus();
        }
      }
    }

    // The form is never really submitted; a submit button within a custom body would otherwise
    // reload the page.
    form.addEventListener('submit', (e) => e.preventDefault());
    form.addEventListener('keydown', (e) => {
      const target = e.target as HTMLElement;
      // Enter keeps its own meaning in a text area and on a button, and during composition it
      // belongs to the input method.
      if (e.key !== 'Enter' || !okBtn || e.isComposing || target.tagName === 'TEXTAREA' || target.tagName === 'BUTTON') return;
      e.preventDefault();
      void confirm();
    });
    form.addEventListener('input', () => {
      typed = true;
      errorLine.hidden = true;
      updateShown();
    });
    form.addEventListener('change', updateShown);
    form.addEventListener('click', (e) => {
      const gen = (e.target as Element).closest<HTMLElement>('[data-generate]');
      if (!gen) return;
      const source = gen.dataset.generate!;
      const password = genPassword();
      // The field itself and those that repeat it: generating for pw also fills pw2, so the match
      // check passes.
      const targets = [source, ...fields.filter((f) => f.repeatOf === source).map((f) => f.id)];
      for (const id of targets) {
        const input = controls[id] as HTMLInputElement;
        input.value = password;
        showPassword(input, true);
      }
      // Values set by script fire no event, so one is sent to clear the error and update the
      // visible rows.
      controls[source].dispatchEvent(new Event('input', { bubbles: true }));
    });
    closeBtn.addEventListener('click', () => finish(null));
    cancelBtn?.addEventListener('click', () => finish(null));
    okBtn?.addEventListener('click', () => void confirm());
    // Listening for mousedown instead of click means that dragging a text selection out of the
    // window does not close it.
    backdrop.addEventListener('mousedown', (e) => {
      if (e.target !== backdrop) return;
      // A plain question has neither fields nor body, and info() has a body but no Cancel, so both
      // may close. Fields, or a body with a Cancel button, make the window shake instead.
      const closable = fields.length === 0 && (!bodyEl || cancel === null);
      if (closable && !typed) finish(null);
      else shake();
    });

    document.addEventListener('keydown', onKey, true);
    // The window must be in the document before updateShown can measure it, and the rows must be
    // hidden before focusFirst chooses a control.
    modalRoot().append(backdrop);
    updateShown();
    // Watches for added and removed nodes only. updateShown changes attributes, so it does not set
    // off the observer again.
    observer.observe(form, { childList: true, subtree: true });

    // Prefers the first visible text-like field and selects its content, so typing replaces it.
    // Otherwise a dangerous dialog focuses Cancel, so that a hasty Enter does not confirm; others
    // focus OK, or the first button if there is none.
    const focusFirst = () => {
      const textLike = fields.map((f) => controls[f.id]).find((c) =>
        isShown(c) && (c.tagName === 'TEXTAREA' || (c.tagName === 'INPUT' && TEXT_LIKE.has((c as HTMLInputElement).type))),
      ) as HTMLInputElement | HTMLTextAreaElement | undefined;
      if (textLike) {
        textLike.focus();
        textLike.select();
      } else (danger && cancelBtn ? cancelBtn : okBtn ?? win.querySelector<HTMLElement>('button'))?.focus();
    };
    // The first focus is placed before the dialog can take input; the later pass only catches
    // content that arrives after opening and never moves a focus the user put inside the window.
    focusFirst();
    laterFocus = setTimeout(() => {
      const active = document.activeElement;
      // A context menu opened over the dialog keeps its focus.
      if (done || (active instanceof Element && (win.contains(active) || active.closest('.context-menu')))) return;
      focusFirst();
    }, 30);
  });
}

/** `stack`: the label above the field, for a label that is a whole sentence (a text area always has it so). */
export interface PromptOptions { type?: string; multiline?: boolean; placeholder?: string; ok?: string; stack?: boolean }

/**
 * An explicit type wins over multiline for the control, but multiline still puts the label above
 * it.
 */
export async function prompt(title: string, label: string, value = '', { type, multiline = false, placeholder, ok = 'OK', stack = false }: PromptOptions = {}): Promise<string | null> {
  const result = await dialog({
    title, ok,
    fields: [{ id: 'v', label, value, placeholder, type: type ?? (multiline ? 'textarea' : 'text'), stack: multiline || stack }],
  });
  // The result is an object whenever OK was pressed, so an empty text comes back as '' and null
  // means cancelled.
  return result ? (result.v as string) : null;
}

/**
 * With no fields, OK resolves to an empty object, which is not null and so counts as yes. Escape,
 * Cancel, the close button and the backdrop all give false.
 */
export async function confirmDialog(title: string, text: string, { ok = 'Fortfahren', danger = false }: { ok?: string; danger?: boolean } = {}): Promise<boolean> {
  return (await dialog({ title, intro: text, ok, danger })) !== null;
}

export async function info(title: string, body: string | Node, { wide = false, full = false }: { wide?: boolean; full?: boolean } = {}): Promise<void> {
  const bodyEl = typeof body === 'string' ? h('p', { class: 'dlg-text' }, body) : body;
  // The OK button serves as the close button here. The result is dropped, since every way of
  // closing means the same.
  await dialog({ title, body: bodyEl, ok: 'Schließen', cancel: null, wide, full });
}
