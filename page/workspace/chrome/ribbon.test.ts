// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ribbonCommandList, type RibbonDef } from './ribbon';

describe('ribbonCommandList', () => {
  // Holds one case for each rule: 'save' occurs on two tabs, 'shapesMenu' opens a menu, and the
  // comment tab has a group without buttons.
  const def: RibbonDef = {
    start: [
      { label: 'Datei', buttons: [['open', 'Öffnen', 'folder-open', {}], ['save', 'Speichern', 'save', { 'data-needs-doc': true }]] },
      { label: 'Ansicht', buttons: [['shapesMenu', 'Formen', 'shapes', { 'aria-haspopup': 'menu' }], ['ed:9', 'Hervorheben', 'highlighter', { 'data-needs-doc': true }]] },
    ],
    comment: [{ label: 'Eigenschaften', props: true }],
    legal: [{ label: 'Beilagen', buttons: [['save', 'Speichern (doppelt)', 'save', {}], ['bates', 'Bates', 'hash', { 'data-needs-doc': true }]] }],
  };

  it('lists each command once, first occurrence first, without menus, with the tab it came from', () => {
    // 'save' keeps the label and tab of its first place, not 'Speichern (doppelt)' from the legal
    // tab. 'open' carries no document attribute and so gives false.
    expect(ribbonCommandList(def).map((e) => [e.cmd, e.text, e.tab, e.tabLabel, e.needsDoc])).toEqual([
      ['open', 'Öffnen', 'start', 'Start', false],
      ['save', 'Speichern', 'start', 'Start', true],
      ['ed:9', 'Hervorheben', 'start', 'Start', true],
      ['bates', 'Bates', 'legal', 'Kanzlei', true],
    ]);
  });
});
