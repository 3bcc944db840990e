// The one vocabulary of commands: every plain id the dispatcher knows, which of them run without a
// document, and how prefixed ids of buttons and palette entries turn into calls.

/** The viewer library's annotation editor types; stored quick tools keep these numbers. */
export const EDITOR_TYPES = { none: 0, freeText: 3, highlight: 9, stamp: 13, ink: 15, signature: 101 } as const;

export const TOOL_KINDS = [
  'select', 'pan', 'zoomRect', 'erase', 'note', 'hlRect', 'rect', 'ellipse', 'line', 'arrow', 'whiteout', 'redact', 'margin', 'editText',
] as const;

export const FORM_KINDS = ['formText', 'formCheck', 'formDropdown', 'formRadio', 'formSig'] as const;

export const PLAN_COMMANDS = [
  'planCalibrate', 'planLegend', 'planScale', 'planDistance', 'planPerimeter', 'planArea', 'planAngle', 'planMeasures', 'planCloud',
  'planPolyline', 'planCallout', 'planStamp', 'planLayers', 'planCompare', 'planTiles', 'planList', 'photoReport',
] as const;

/** The plain ids, grouped as the areas of the application. */
export const COMMAND_IDS = [
  // files, windows and settings
  'open', 'createPdf', 'save', 'saveAs', 'closeTab', 'print', 'properties', 'settings', 'shortcuts', 'about', 'licenses', 'appMenu',
  'mail', 'palette', 'batch', 'checkUpdates', 'cloudOpen', 'officeAddins',
  // view and navigation
  'zoomIn', 'zoomOut', 'fitWidth', 'fitPage', 'actualSize', 'toggleSpread', 'toggleScroll', 'rotateView', 'firstPage', 'lastPage',
  'prevPage', 'nextPage', 'toggleNight', 'toggleReadMode', 'toggleTheme', 'toggleSidebar', 'showThumbs', 'showComments',
  'showSignatures', 'aiAssistant', 'aiSettings', 'toggleNotes', 'viewMenu', 'find', 'present', 'readAloud',
  // annotating and tools
  'selectText', 'tool', 'editText', 'selHighlight', 'selUnderline', 'selStrike', 'insertImage', 'signature', 'stamp', 'shapesMenu',
  'undo', 'redo',
  // pages
  'rotateLeft', 'rotateRight', 'deletePages', 'extractPages', 'duplicatePages', 'reversePages', 'insertBlank', 'insertFile', 'split',
  'merge', 'organize', 'cropPages', 'normalizeSize', 'addMargins', 'autoCrop', 'interleave', 'nUp', 'booklet', 'grayscale', 'snip',
  'scanPrep', 'imagesToPdf',
  // marks on pages
  'watermark', 'pageNumbers', 'headerFooter', 'bates', 'exhibitStamp', 'letterhead', 'classify',
  // forms
  'formTool', 'formDetect', 'formManage', 'formLogic', 'serialPdf', 'flatten', 'resetForm',
  // comments and attachments
  'attachFile', 'exportComments', 'removeAllComments',
  // protection and signatures
  'encrypt', 'decrypt', 'sanitize', 'signDigital', 'createCert', 'trustList', 'cscSetup', 'archiveTs',
  // law office and redaction
  'evidence', 'exhibits', 'filingCheck', 'findRedact', 'applyRedactions', 'clearRedactions',
  // conversion, export and text tools
  'exportImages', 'exportWord', 'exportExcel', 'exportPowerPoint', 'exportText', 'ocr', 'compress', 'pdfa', 'pdfaCheck', 'accessFix',
  'accessCheck', 'compare', 'compareFiles', 'searchFiles', 'extractInfo', 'wordCount',
  // plans and drawings
  'planImport', ...PLAN_COMMANDS,
] as const;

export type CommandId = (typeof COMMAND_IDS)[number];

const KNOWN = new Set<string>(COMMAND_IDS);

export function isKnownCommand(id: string): boolean {
  return KNOWN.has(id);
}

/** Commands that run without an open document; `checkUpdates` and `cloudOpen` are handled before the test. */
export const DOCLESS_COMMANDS: ReadonlySet<string> = new Set([
  'about', 'appMenu', 'open', 'searchFiles', 'evidence', 'merge', 'imagesToPdf', 'exhibits', 'compareFiles', 'shortcuts', 'licenses',
  'toggleTheme', 'settings', 'toggleSidebar', 'createCert', 'trustList', 'cscSetup', 'palette', 'aiSettings', 'batch', 'createPdf',
  'toggleReadMode', 'planCompare', 'planList', 'photoReport', 'planImport',
]);

export type CommandCall =
  | { editor: number }
  | { id: string; arg?: unknown };

/** A button's or palette entry's id as the call it stands for: `ed:9`, `tool:note`, `form:formText` or a plain id. */
export function commandCall(fullId: string, arg?: unknown): CommandCall {
  const colon = fullId.indexOf(':');
  if (colon < 0) return { id: fullId, arg };
  const prefix = fullId.slice(0, colon);
  const rest = fullId.slice(colon + 1);
  if (prefix === 'ed') return { editor: Number(rest) };
  if (prefix === 'tool') return { id: 'tool', arg: rest };
  if (prefix === 'form') return { id: 'formTool', arg: rest };
  return { id: fullId, arg };
}
