/*
 * Holds the operation namespace against one hand-kept list of names, in both directions: a missing
 * export fails, and so does an added one until it is listed too.
 */
import { describe, expect, it } from 'vitest';
import * as ops from './ops';

// The workspace and the feature modules look operations up by these names at run time, so a
// rename in one module must not silently leave a hole in the namespace.
const NAMES = `load loadAdd saveDoc saveClean hasSignature prune countPlainStrings decrypt optimize PDFDocument
parseRanges parseColor rgbArr pdfDate grayscale getMetadata setMetadata actionHolders actionKinds RISKY_ACTIONS
sanitize encrypt residualTermPlaces replacePagesWithImages addOcrLayer rotatePages deletePages reorderPages
extractPages insertBlank insertDocument merge mergeWithBookmarks split cropPages setCropBoxes addMargins
normalizePageSize interleavePages nUp booklet makeAP addAnnot annotCommon annotBox findAnnotBox addImage addShape
addMarkup addNote duplicateAnnotation transformAnnotation restyleAnnotation removeAnnotations RESTYLE_TYPES whiteout
ensureTextAppearances ensureTextAppearancesInDoc flattenAnnotationsInDoc flattenForms imagesToPdf writeOutline
attachFile attachFiles asciiFileName MAX_ATTACHMENTS watermark watermarkImage headerFooter pageNumbers
pageNumberLabel pageNumberPlan PAGE_NUMBER_FORMATS toRoman bates batesLabel stampLayout parseExhibitStart
exhibitBundle exhibitStamp exhibitLabel readExhibitMeta EXHIBIT_SCHEMES STAMP_DEFAULTS evidenceStamp evidenceCover
evidenceIndex evidenceInfo needsUnicode winAnsi`.split(/\s+/);

describe('operation namespace', () => {
  it('holds exactly the listed operations, each defined', () => {
    // Both sides are sorted because a module namespace lists its exports alphabetically, while the
    // list above is grouped by subject.
    expect(Object.keys(ops).sort()).toEqual([...NAMES].sort());
    // A name can be exported and still have no value, which the comparison of keys would not
    // notice. Filtering makes the failure message show the names concerned.
    expect(NAMES.filter((name) => (ops as Record<string, unknown>)[name] === undefined)).toEqual([]);
  });
});
