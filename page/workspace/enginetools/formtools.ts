// The forms tab's tools: placing one field through its insert dialog, turning detected fill-in
// places into fields, and the list of fields with deletion. Each change is one undoable step.
import { detectFillIns } from '../../engine/fielddetect';
import { createFields, FIELD_TYPE_LABELS, listFields, removeFields, uniqueFieldName, widgetRects, type FieldSpec } from '../../engine/fields';
import {
  DEFAULT_FIELD_NAMES,
  FORM_KINDS,
  NEW_GROUP,
  fieldSpecFromAnswers,
  isFormToolKind,
  placeFieldHint,
  placedFieldRect,
  placedNotice,
  radioGroupChoices,
  textVariantFor,
  type PlacedKind,
} from '../../engine/formtools';
import type { DialogField } from '../ui';
import { dialog, h, info, withBusy } from '../ui';
import { applyOp } from '../documents/applyop';
import type { ToolsApp } from './toolsapp';

/**
 * Turns the tab's null for "no password" into the undefined that an optional argument expects.
 */
const pw = (password: string | null) => password ?? undefined;

/** Starts the place-field tool; a second press of the same button ends it. */
export function formFieldTool(app: ToolsApp, toolKind: string): void {
  if (!isFormToolKind(toolKind)) return;
  // The active tool carries `formKind` only if it was started below, so any other tool compares as
  // undefined and is simply replaced.
  const current = app.tools.active as { formKind?: string } | null;
  if (current?.formKind === toolKind) {
    app.selectTool(null);
    return;
  }
  const kind = FORM_KINDS[toolKind];
  // The tab is remembered at the start, because the rectangle is drawn later and another document
  // may be in front by then.
  const tab = app.active;
  app.selectTool({
    kind: 'pickRect',
    formKind: toolKind,
    hint: placeFieldHint(kind),
    onRect: (pageIndex: number, rect: number[]) => {
      // The tool ends before the dialog opens, so each press of the button places at most one
      // field.
      app.selectTool(null);
      // A rectangle drawn after a switch of tabs is dropped, since its page index belongs to the
      // document the tool was started on.
      if (!tab || app.active !== tab) return undefined;
      // Nothing awaits the tool callback here, so a failure is caught on the spot and shown
      // through `app.error`.
      return insertFormFieldDialog(app, kind, pageIndex, placedFieldRect(kind, rect)).catch((e) => app.error(e));
    },
  } as { kind: string });
}

export async function insertFormFieldDialog(app: ToolsApp, kind: PlacedKind, pageIndex: number, rect: number[]): Promise<boolean> {
  const tab = app.active;
  if (!tab) return false;
  // The fields are read afresh for every insertion, so names given by earlier insertions or taken
  // back by undo are accounted for.
  const existing = await listFields(await tab.getBytes(), pw(tab.password));
  const taken = new Set(existing.map((f) => f.name));
  const groups = radioGroupChoices(existing);
  const fields: DialogField[] = [];
  if (kind === 'text') {
    // The variant is preselected from the drawn rectangle and stays open to change.
    fields.push({ id: 'variant', label: 'Art', type: 'select', value: textVariantFor(rect), options: [{ value: 'text', label: 'Einzeilig' }, { value: 'multiline', label: 'Mehrzeilig' }] });
  }
  if (kind === 'checkbox' || kind === 'radio') {
    fields.push({ id: 'label', label: 'Beschriftung', value: '', placeholder: kind === 'radio' ? 'z. B. Ja' : 'z. B. Ich stimme zu', hint: 'Erscheint sichtbar rechts neben dem Kästchen.' });
  }
  if (kind === 'radio') {
    // The last group in the list is preselected, so that several options in a row land in the same
    // group without a choice each time. With no group yet, the new-group entry is chosen and its
    // name field shows at once.
    fields.push({
      id: 'group',
      label: 'Gruppe',
      type: 'select',
      value: groups.length ? groups[groups.length - 1].value : NEW_GROUP,
      options: [...groups, { value: NEW_GROUP, label: 'Neue Gruppe …' }],
      hint: 'Optionsfelder derselben Gruppe schließen einander aus: Es kann nur eines gewählt sein.',
    });
    // A radio button is named through its group, so it gets this field in place of the plain field
    // name that the other kinds ask for.
    fields.push({ id: 'newGroup', label: 'Name der neuen Gruppe', value: uniqueFieldName(taken, 'Auswahl'), showIf: (v) => v.group === NEW_GROUP });
  } else {
    fields.push({ id: 'name', label: 'Feldname', value: uniqueFieldName(taken, DEFAULT_FIELD_NAMES[kind]) });
  }
  if (kind === 'dropdown') fields.push({ id: 'options', label: 'Auswahlmöglichkeiten', type: 'textarea', stack: true, placeholder: 'Je Zeile eine Möglichkeit' });
  if (kind !== 'signature') {
    fields.push({ id: 'tooltip', label: 'Beschreibung', placeholder: 'Wird als Hinweis und von Bildschirmlesern angezeigt' });
    fields.push({ id: 'required', label: 'Pflichtfeld', type: 'checkbox', value: false });
  }
  const answers = await dialog({ title: `${FIELD_TYPE_LABELS[kind]} einfügen`, ok: 'Einfügen', fields });
  if (!answers) return false;
  // `taken` goes along because the typed name may differ from the free one that was suggested.
  const spec = fieldSpecFromAnswers(kind, pageIndex, rect, answers, taken);
  // The tab is passed explicitly, so the change goes to the document the dialog was opened for,
  // even if another one is active by now.
  const done = await applyOp(app, async (bytes, password) => (await createFields(bytes, pw(password), [spec])).bytes, 'Formularfeld', undefined, tab);
  if (done) app.toast(placedNotice(spec));
  return done;
}

export async function formDetectDialog(app: ToolsApp): Promise<boolean> {
  const tab = app.active;
  if (!tab) return false;
  // The rectangles of the existing fields go into the detection together with the page content.
  // Both come from the tab captured above.
  const places = await withBusy('Ausfüllstellen werden gesucht', async () => detectFillIns(tab.pdfDoc, await widgetRects(await tab.getBytes(), pw(tab.password))));
  if (!places.length) {
    await info(
      'Felder erkennen',
      'Es wurden keine Ausfüllstellen gefunden. Erkannt werden Unterstrichlinien, Punktlinien und Kästchen im Text. Felder lassen sich über die Werkzeuge links auch von Hand aufziehen.',
    );
    return false;
  }
  // Box i belongs to place i. The choice is read back by index after the dialog closes, so neither
  // list may be reordered or filtered in between.
  const boxes = places.map(() => h('input', { type: 'checkbox', checked: true }));
  const list = h('div', { class: 'form-detect-list' },
    places.map((place, i) => h('label', { class: 'dlg-check form-detect-row' },
      boxes[i],
      h('span', { class: 'form-detect-name' }, place.name),
      h('span', { class: 'muted' }, ` (${FIELD_TYPE_LABELS[place.type]}, Seite ${place.page + 1}, ${place.source})`))));
  const answer = await dialog({
    title: `${places.length} Ausfüllstellen erkannt`,
    intro: 'Die markierten Stellen werden zu Formularfeldern; die Beschriftung davor wird zum Feldnamen.',
    ok: 'Felder anlegen',
    wide: true,
    body: list,
  });
  if (!answer) return false;
  // The detected places are used as field specs as they are, each with its own name, type and
  // 0-based page.
  const chosen: FieldSpec[] = places.filter((_, i) => boxes[i].checked);
  // Confirming with every box cleared changes nothing and adds no undo step.
  if (!chosen.length) return false;
  const done = await applyOp(app, async (bytes, password) => (await createFields(bytes, pw(password), chosen)).bytes, 'Felder erkennen', 'Felder werden angelegt', tab);
  if (done) app.toast(`${chosen.length} Formularfelder angelegt.`);
  return done;
}

export async function formManageDialog(app: ToolsApp): Promise<boolean> {
  const tab = app.active;
  if (!tab) return false;
  const fields = await listFields(await tab.getBytes(), pw(tab.password));
  if (!fields.length) {
    await info('Formularfelder', 'Dieses Dokument enthält keine Formularfelder.');
    return false;
  }
  // Boxes start unticked, unlike those for detection, because a ticked row here is deleted.
  const boxes = fields.map(() => h('input', { type: 'checkbox' }));
  const table = h('table', { class: 'form-field-table' },
    h('tbody', null, fields.map((field, i) => h('tr', null,
      h('td', null, boxes[i]),
      h('td', null, field.name),
      h('td', null, field.type),
      h('td', null, field.pages.length ? `Seite ${field.pages.join(', ')}` : '')))));
  const answer = await dialog({ title: `Formularfelder (${fields.length})`, ok: 'Markierte löschen', danger: true, wide: true, body: table });
  if (!answer) return false;
  // Rows are matched to fields by index, but the removal goes by name, so a field with widgets on
  // several pages is named once.
  const names = fields.filter((_, i) => boxes[i].checked).map((f) => f.name);
  if (!names.length) return false;
  // All ticked fields go in a single operation, so one undo brings them all back.
  const done = await applyOp(app, (bytes, password) => removeFields(bytes, pw(password), names), 'Felder löschen', undefined, tab);
  if (done) app.toast(`${names.length} Feld(er) gelöscht.`);
  return done;
}
