// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import * as lucide from 'lucide';
import { describe, expect, it, vi } from 'vitest';

// Hoisting lifts this block above the static imports, so the language, the list of catalogues and
// the fake fetch are in place before './index' and the modules it loads run. As ordinary
// statements they would come after those modules had been evaluated.
vi.hoisted(() => {
  localStorage.setItem('dazaduv.lang', 'en');
  (globalThis as { DAZADUV_TEST_CATALOGUES?: string[] }).DAZADUV_TEST_CATALOGUES = ['en'];
  // The pattern with {0} lets one entry serve numbered texts: 'Seite 3' below comes out as 'Page
  // 3'.
  const catalogue = { Speichern: 'Save', 'Datei speichern': 'Save file', Suche: 'Search', 'Seite {0}': 'Page {0}' };
  globalThis.fetch = async () => new Response(JSON.stringify(catalogue), { status: 200 });
});

import { esc, h, hydrateIcons, icon, logoMark } from './index';

describe('h', () => {
  it('translates text children and the title, placeholder and aria-label attributes only', () => {
    // data-x carries the same word as aria-label, which shows that the attribute's name decides on
    // translation, not its value.
    const el = h('button', { title: 'Datei speichern', 'aria-label': 'Speichern', placeholder: 'Suche', 'data-x': 'Speichern', class: 'btn' },
      'Speichern', ' · ', 42, ['Seite 3', null, false], h('b', null, 'Suche'));
    expect(el.getAttribute('title')).toBe('Save file');
    expect(el.getAttribute('aria-label')).toBe('Save');
    expect(el.getAttribute('placeholder')).toBe('Search');
    expect(el.getAttribute('data-x')).toBe('Speichern');
    expect(el.className).toBe('btn');
    // The separator has no entry and stays as it is, 42 is appended as plain text, null and false
    // add nothing, and the nested b element has already translated its own text.
    expect(el.textContent).toBe('Save · 42Page 3Search');
  });

  it('sets styles, handlers, flags and raw markup', () => {
    const clicked = vi.fn();
    const el = h('input', { style: { width: '10px', '--accent': 'red' }, onclick: clicked, disabled: true, hidden: false, value: null });
    el.click();
    expect(el.style.width).toBe('10px');
    expect(el.style.getPropertyValue('--accent')).toBe('red');
    expect(el.hasAttribute('disabled')).toBe(true);
    expect(el.hasAttribute('hidden')).toBe(false);
    expect(el.hasAttribute('value')).toBe(false);
    expect(h('div', { html: '<i>x</i>' }).innerHTML).toBe('<i>x</i>');
  });
});

describe('esc', () => {
  it.each([
    ['<b>', '&lt;b&gt;'],
    ['Müller & Söhne', 'Müller &amp; Söhne'],
    ['"zitiert"', '&quot;zitiert&quot;'],
    ["l'avocat", 'l&#39;avocat'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (value, expected) => expect(esc(value)).toBe(expected));
});

describe('icons', () => {
  it('looks icons up by their kebab-case name and leaves unknown names empty', () => {
    expect(icon('circle-check').tagName.toLowerCase()).toBe('svg');
    expect(icon('circle-check').getAttribute('aria-hidden')).toBe('true');
    expect(icon('no-such-icon').tagName.toLowerCase()).toBe('span');
    expect(icon('no-such-icon').childNodes).toHaveLength(0);
  });

  it('draws every icon the page names, wherever in its sources the name stands', () => {
    // Must convert names just as icon() does, or the scan would look for other keys than the page
    // uses.
    const pascal = (name: string) => name.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
    const pageDir = path.resolve(__dirname, '../..');
    const sources = fs.readdirSync(pageDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|html|json)$/.test(f) && !f.endsWith('.test.ts'));
    const named = new Set<string>();
    for (const file of sources) {
      // Splitting at everything but lowercase letters, digits and hyphens finds names in calls,
      // attributes and JSON alike. An ordinary word that is also an icon name, such as "save",
      // therefore needs an entry too.
      for (const word of fs.readFileSync(path.join(pageDir, file), 'utf8').split(/[^a-z0-9-]+/)) if (word && pascal(word) in lucide.icons) named.add(word);
    }
    // Without this floor a scan that found no names would pass the next check with an empty list.
    expect(named.size).toBeGreaterThan(100);
    // Comparing the filtered list with an empty one makes a failure print the icon names at fault.
    expect([...named].filter((name) => icon(name).tagName.toLowerCase() !== 'svg')).toEqual([]);
  });

  it('hydrates each marked element once', () => {
    document.body.innerHTML = '<button data-icon="save">Speichern</button>';
    hydrateIcons();
    hydrateIcons();
    const btn = document.querySelector('button')!;
    expect(btn.querySelectorAll('svg')).toHaveLength(1);
    expect(btn.firstElementChild!.tagName.toLowerCase()).toBe('svg');
  });

  it('logoMark holds the product logo', () => {
    const logo = logoMark();
    expect(logo.className).toBe('logo');
    expect(logo.querySelector('svg')).not.toBeNull();
  });
});
