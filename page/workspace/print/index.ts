// Printing: the print dialog and the page pipeline behind it.
// What the feature folders use of it; start-up imports the files themselves, never this index.
export { printDialog, printFields } from './printdialog';
export type { PrinterChoice, PrintHost, PrintTab } from './printdialog';
export { clampPrintCopies, PrintCancelledError, printNotice, printPageList, runPrintJob } from './printpipeline';
export type { Duplex, PageChoice, PrintDeps, PrintJob, PrintOutcome, PrintRange } from './printpipeline';
