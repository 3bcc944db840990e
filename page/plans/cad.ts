// The drawing module: DXF, plot and SVG drawings to PDF. The page loads it on first use.
export {
  INSUNITS_MM, PAPER, MAX_PAGE_MM, MAX_DXF_ITEMS, MAX_DXF_INSERTS, MAX_DXF_POINTS, MAX_HPGL_ARGS, MAX_HPGL_LABEL, MAX_HPGL_PEN,
  MAX_HPGL_POINTS, MAX_SVG_ELEMENTS, CadLimitError, type CadResult, type CadWarning, type PaperChoice,
} from './cad-model';
export { aciRgb, mtextPlain } from './dxf-flatten';
export { fitPaper } from './cad-page';
export { dxfToPdf, dxfToPdfInWorker, type CadOptions } from './dxf-pdf';
export { hpglToPdf } from './hpgl-pdf';
export { svgElementCount, svgHtml, svgSizeMm } from './svg-drawing';
