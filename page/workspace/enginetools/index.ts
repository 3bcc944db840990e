// The entries of the form, page-number, page-layout and snip tools that the dispatcher runs.
export { formDetectDialog, formFieldTool, formManageDialog, insertFormFieldDialog } from './formtools';
export { pageNumberPositionPicker, pageNumberPreview, pageNumbersDialog } from './pagenumbers';
export {
  addMarginsDialog,
  autoCropDialog,
  bookletDialog,
  contentBox,
  derivedSource,
  grayscaleDialog,
  interleaveDialog,
  loadArimoFonts,
  normalizeSizeDialog,
  nUpDialog,
  openDerivedDoc,
  pageFormatGroups,
  scopeField,
  scopePages,
  unitFactor,
  unitLabel,
  watermarkDialog,
} from './layout';
export { renderRegion, snipTool } from './snip';
