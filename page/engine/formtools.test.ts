/*
 * Checks the step from a drawn or clicked rectangle and a set of dialog answers to the field that
 * goes into the PDF. The first tests are pure calculations on rectangles and answers. The last one
 * runs the whole path: it builds specifications, writes them into a sample document, lists the
 * fields back and derives the radio group choices from that list.
 */
import { describe, expect, it } from 'vitest';
import { createFields, listFields } from './fields';
import { fieldSpecFromAnswers, NEW_GROUP, placedFieldRect, radioGroupChoices, textVariantFor } from './formtools';
import { samplePdf } from './testkit';

describe('the rectangle of a placed field', () => {
  // The tool layer gives a click as a 180 by 60 pt box (60 by 180 on a page turned a quarter).
  it.each<[string, Parameters<typeof placedFieldRect>[0], number[], number[]]>([
    ['a click, text', 'text', [210, 370, 390, 430], [200, 390, 400, 410]],
    ['a click on a turned page, check box', 'checkbox', [270, 310, 330, 490], [294, 394, 306, 406]],
    ['a click, signature', 'signature', [0, 0, 180, 60], [0, 5, 180, 55]],
    ['a click, dropdown', 'dropdown', [0, 0, 180.4, 60], [15.2, 20, 165.2, 40]],
    ['a frame exactly 180 pt wide', 'radio', [100, 100, 280, 400], [184, 244, 196, 256]],
    ['a frame drawn backwards', 'text', [300, 500, 100, 450], [100, 450, 300, 500]],
    ['a frame 181 pt wide', 'text', [0, 0, 181, 41], [0, 0, 181, 41]],
  ])('%s', (_what, kind, given, expected) => {
    // Rounding to one decimal hides floating-point noise. In the dropdown row a width of 180.4
    // still counts as a click; the centre is 90.2, so a 150 pt box runs from 15.2 to 165.2. Width
    // alone decides: the 180 by 300 radio frame shrinks to 12 by 12, whereas 181 pt stays a frame.
    expect(placedFieldRect(kind, given).map((v) => Math.round(v * 10) / 10)).toEqual(expected);
  });

  // The limit of 40 pt is exclusive: 41 gives a multi-line field, exactly 40 a single line.
  it.each<[number[], 'text' | 'multiline']>([
    [[0, 0, 200, 41], 'multiline'],
    [[0, 0, 200, 40], 'text'],
  ])('presets the text variant of %j to %s', (rect, variant) => {
    expect(textVariantFor(rect)).toBe(variant);
  });
});

describe('field specification from the insert dialog', () => {
  const rect = [10, 10, 22, 22];
  // Each row lists just the properties it is about. A preset check box name, numbered or not,
  // gives way to the caption, whereas a name of one's own stays. Option lines are trimmed and
  // blank ones dropped, and a blank new group becomes "Auswahl".
  it.each<[string, Parameters<typeof fieldSpecFromAnswers>[0], Record<string, unknown>, Record<string, unknown>]>([
    ['a check box with a caption and the preset name', 'checkbox', { label: 'Ich stimme zu', name: 'Kontrollkästchen', tooltip: '', required: false }, { type: 'checkbox', name: 'Ich stimme zu', label: 'Ich stimme zu' }],
    ['a check box with a numbered preset name', 'checkbox', { label: 'Ja', name: 'Kontrollkästchen 3' }, { name: 'Ja' }],
    ['a check box with an own name', 'checkbox', { label: 'Ja', name: 'Zustimmung' }, { name: 'Zustimmung' }],
    ['a multi-line text field', 'text', { variant: 'multiline', name: 'Begründung', tooltip: 'Bitte kurz', required: true }, { type: 'multiline', name: 'Begründung', tooltip: 'Bitte kurz', required: true }],
    ['a dropdown', 'dropdown', { name: 'Anrede', options: ' Frau \n\nHerr\r\n  \nDivers' }, { type: 'dropdown', options: ['Frau', 'Herr', 'Divers'] }],
    ['a radio button in a new group', 'radio', { label: 'Ja', group: NEW_GROUP, newGroup: '  Antwort ' }, { type: 'radio', group: 'Antwort', value: 'Ja', label: 'Ja' }],
    ['a radio button in a new group without a name', 'radio', { label: 'Nein', group: NEW_GROUP, newGroup: ' ' }, { group: 'Auswahl', value: 'Nein' }],
    ['a radio button in an existing group', 'radio', { label: 'Nein', group: 'Antwort' }, { group: 'Antwort' }],
    ['a signature', 'signature', { name: 'Unterschrift', tooltip: 'x', required: true }, { type: 'signature', name: 'Unterschrift' }],
  ])('%s', (_what, kind, answers, expected) => {
    // The one taken name matches none of the captions, so these rows expect the caption unchanged
    // as the name.
    const spec = fieldSpecFromAnswers(kind, 2, rect, answers, new Set(['Textfeld']));
    expect(spec).toMatchObject({ page: 2, rect, ...expected });
    // A partial match ignores extra properties, so a property that must be absent needs its own
    // check.
    if (kind === 'signature') expect(spec).not.toHaveProperty('tooltip');
    if (kind === 'radio') expect(spec).not.toHaveProperty('name');
  });

  it('offers the radio groups of a document with their option counts', async () => {
    let bytes = await samplePdf(1);
    // The first button opens the group "Antwort" and the second joins it by name, which gives that
    // group two options; "Zahl" gets one.
    const specs = [
      fieldSpecFromAnswers('radio', 0, [10, 10, 22, 22], { label: 'Ja', group: NEW_GROUP, newGroup: 'Antwort' }, new Set()),
      fieldSpecFromAnswers('radio', 0, [10, 40, 22, 52], { label: 'Nein', group: 'Antwort' }, new Set()),
      fieldSpecFromAnswers('radio', 0, [10, 70, 22, 82], { label: 'Eins', group: NEW_GROUP, newGroup: 'Zahl' }, new Set()),
      fieldSpecFromAnswers('text', 0, [40, 10, 140, 30], { name: 'Name' }, new Set()),
    ];
    bytes = (await createFields(bytes, undefined, specs)).bytes;
    // The text field has no options and so must not appear, and a count of one takes the singular
    // label.
    expect(radioGroupChoices(await listFields(bytes))).toEqual([
      { value: 'Antwort', label: 'Antwort (2 Optionen)' },
      { value: 'Zahl', label: 'Zahl (1 Option)' },
    ]);
  });
});
