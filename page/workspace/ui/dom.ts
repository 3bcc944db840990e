// Element building, lookup, escaping and icons: every element the user reads is built here, so
// texts pass through `t` exactly once.
import { createElement, icons } from 'lucide';
import { t } from '../i18n';

export type Child = Node | string | number | boolean | null | undefined;
export type Attrs = Record<string, unknown> | null | undefined;

const TRANSLATED = new Set(['title', 'placeholder', 'aria-label']);

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === 'style' && typeof value === 'object') {
      for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined) continue;
        if (prop.startsWith('--') || prop.includes('-')) el.style.setProperty(prop, String(v));
        else (el.style as unknown as Record<string, string>)[prop] = String(v);
      }
    } else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'html') el.innerHTML = String(value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, TRANSLATED.has(name) && typeof value === 'string' ? t(value) : String(value));
  }
  for (const child of children.flat(1)) {
    if (child === null || child === undefined || child === false) continue;
    if (child instanceof Node) el.append(child);
    else if (typeof child === 'string') el.append(t(child));
    else el.append(String(child));
  }
  return el;
}

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** One of the page's fixed elements; made at the end of the body when the page lacks it. */
export function fixedElement(id: string, make: () => HTMLElement): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const el = make();
  el.id = id;
  document.body.append(el);
  return el;
}

/** Links one of the page's stylesheets once; those of the start window come inside the document (`data-href`). */
export function stylesheet(href: string): void {
  if (!document.querySelector(`link[href="${href}"], style[data-href="${href}"]`)) document.head.append(h('link', { rel: 'stylesheet', href }));
}

const iconTable = icons as unknown as Record<string, Parameters<typeof createElement>[0] | undefined>;

export function icon(name: string): Element {
  const pascal = name.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
  const node = iconTable[pascal];
  if (!node) return h('span', { class: 'icon', 'aria-hidden': 'true' });
  return createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false' });
}

export function hydrateIcons(root: ParentNode = document): void {
  for (const el of $$('[data-icon]:not([data-icon-done])', root)) {
    el.prepend(icon(el.getAttribute('data-icon') ?? ''));
    el.setAttribute('data-icon-done', '');
  }
}

// A page with a folded corner and a pen stroke in the shape of a V.
export const LOGO_MARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
<path d="M10 4h20l10 10v28a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="#1f5fbf"/>
<path d="M30 4v8a2 2 0 0 0 2 2h8z" fill="#9cc0f5"/>
<path d="M15 19l9 16 9-16" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export function logoMark(className = 'logo'): HTMLElement {
  return h('span', { class: className, html: LOGO_MARK });
}
