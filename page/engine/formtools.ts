// The form-field tools without their dialogs: which field each button places, the size of a field
// placed by a click, and the field specification built from the insert dialog's answers.
import { FIELD_TYPE_LABELS, uniqueFieldName, type FieldKind, type FieldSpec, type FormFieldInfo } from './fields';

export type FormToolKind = 'formText' | 'formCheck' | 'formDropdown' | 'formRadio' | 'formSig';
export type PlacedKind = Exclude<FieldKind, 'multiline'>;

export const FORM_KINDS: Readonly<Record<FormToolKind, PlacedKind>> = {
  formText: 'text',
  formCheck: 'checkbox',
  formDropdown: 'dropdown',
  formRadio: 'radio',
  formSig: 'signature',
};

export const FIELD_CLICK_SIZES: Readonly<Record<PlacedKind, [number, number]>> = {
  checkbox: [12, 12],
  radio: [12, 12],
  signature: [180, 50],
  dropdown: [150, 20],
  text: [200, 20],
};

export const DEFAULT_FIELD_NAMES: Readonly<Record<PlacedKind, string>> = {
  text: 'Textfeld',
  checkbox: 'Kontrollkästchen',
  dropdown: 'Auswahl',
  radio: 'Auswahl',
  signature: 'Unterschrift',
};

export const NEW_GROUP = '__new';

export type Rect = [number, number, number, number];

export function isFormToolKind(kind: unknown): kind is FormToolKind {
  return typeof kind === 'string' && kind in FORM_KINDS;
}

export function placeFieldHint(kind: PlacedKind): string {
  return `${FIELD_TYPE_LABELS[kind]}: Rahmen aufziehen oder an die Stelle klicken. Abbrechen mit Esc.`;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;

/** The rectangle of the new field: the framed one, or for a click (the tool layer's 180 or 60 pt box) the kind's default size around its centre. */
export function placedFieldRect(kind: PlacedKind, [x0, y0, x1, y1]: readonly number[]): Rect {
  const width = Math.abs(x1 - x0);
  if (!near(width, 180) && !near(width, 60)) return [Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1)];
  const [w, h] = FIELD_CLICK_SIZES[kind];
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  return [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
}

export function textVariantFor(rect: readonly number[]): 'text' | 'multiline' {
  return Math.abs(rect[3] - rect[1]) > 40 ? 'multiline' : 'text';
}

/** The radio groups of a form: the fields with export values, each with its option count. */
export function radioGroupChoices(fields: readonly FormFieldInfo[]): { value: string; label: string }[] {
  return fields
    .filter((f) => f.options)
    .map((f) => {
      const n = f.options!.length;
      return { value: f.name, label: n === 1 ? `${f.name} (1 Option)` : `${f.name} (${n} Optionen)` };
    });
}

export interface InsertAnswers {
  variant?: unknown;
  label?: unknown;
  group?: unknown;
  newGroup?: unknown;
  name?: unknown;
  options?: unknown;
  tooltip?: unknown;
  required?: unknown;
}

const DEFAULT_CHECKBOX_NAME = /^Kontrollkästchen( \d+)?$/;

/** One field specification from the insert dialog's answers. */
export function fieldSpecFromAnswers(kind: PlacedKind, page: number, rect: readonly number[], answers: InsertAnswers, taken: ReadonlySet<string>): FieldSpec {
  const label = String(answers.label ?? '');
  let name = String(answers.name ?? '');
  if (kind === 'checkbox' && label.trim() && DEFAULT_CHECKBOX_NAME.test(name)) name = uniqueFieldName(taken, label);
  const spec: FieldSpec = {
    type: kind === 'text' ? (answers.variant === 'multiline' ? 'multiline' : 'text') : kind,
    page,
    rect: [...rect],
  };
  if (kind !== 'radio') spec.name = name;
  if (kind === 'checkbox' || kind === 'radio') spec.label = label;
  if (kind !== 'signature') {
    spec.tooltip = String(answers.tooltip ?? '');
    spec.required = Boolean(answers.required);
  }
  if (kind === 'dropdown') {
    spec.options = String(answers.options ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
  }
  if (kind === 'radio') {
    spec.group = answers.group === NEW_GROUP || answers.group === undefined ? String(answers.newGroup ?? '').trim() || 'Auswahl' : String(answers.group);
    spec.value = label;
  }
  return spec;
}

export const placedNotice = (spec: FieldSpec) => `${FIELD_TYPE_LABELS[spec.type]} eingefügt. Für ein weiteres Feld die Schaltfläche erneut wählen.`;
