// The engine's operation namespace: the one list of document operations by name, through which
// the workspace and the feature modules reach the engine.
export { PDFDocument, countPlainStrings, decrypt, hasSignature, load, loadAdd, optimize, prune, saveClean, saveDoc } from './document';
export { parseRanges } from './ranges';
export { parseColor, pdfDate, rgbArr } from './values';
export { grayscale } from './grayscale';
export { RISKY_ACTIONS, actionHolders, actionKinds, getMetadata, residualTermPlaces, sanitize, setMetadata } from './sanitize';
export { encrypt } from './protect';
export { addOcrLayer, replacePagesWithImages } from './raster';
export {
  cropPages,
  deletePages,
  extractPages,
  insertBlank,
  insertDocument,
  merge,
  mergeWithBookmarks,
  reorderPages,
  rotatePages,
  setCropBoxes,
  split,
} from './pages';
export { addMargins, normalizePageSize } from './boxes';
export { booklet, interleavePages, nUp } from './impose';
export {
  RESTYLE_TYPES,
  addAnnot,
  addImage,
  addMarkup,
  addNote,
  addShape,
  annotBox,
  annotCommon,
  duplicateAnnotation,
  findAnnotBox,
  makeAP,
  removeAnnotations,
  restyleAnnotation,
  transformAnnotation,
  whiteout,
} from './annotations';
export { ensureTextAppearances, ensureTextAppearancesInDoc, flattenAnnotationsInDoc, flattenForms } from './flatten';
export { imagesToPdf } from './imagestopdf';
export { writeOutline } from './outline';
export { MAX_ATTACHMENTS, asciiFileName, attachFile, attachFiles } from './attachments';
export { watermark, watermarkImage } from './watermark';
export { PAGE_NUMBER_FORMATS, headerFooter, pageNumberLabel, pageNumberPlan, pageNumbers, toRoman } from './headerfooter';
export { bates, batesLabel } from './bates';
export { STAMP_DEFAULTS, exhibitStamp, stampLayout } from './stamps';
export { EXHIBIT_SCHEMES, exhibitBundle, exhibitLabel, parseExhibitStart, readExhibitMeta } from './exhibits';
export { evidenceCover, evidenceIndex, evidenceInfo, evidenceStamp } from './evidence';
export { needsUnicode, winAnsi } from './fonts';
