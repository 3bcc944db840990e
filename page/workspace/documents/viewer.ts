// The tab's viewer objects from the viewer library: event bus, link service, find controller and
// the scrolling viewer, with the settings every tab shares.
import { AnnotationEditorType, openTask, PasswordResponses } from './pdfjs';
import { EventBus, LinkTarget, PDFFindController, PDFLinkService, PDFPageView, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { HL_COLORS } from '../ui';
import { CANVAS_CAP_PIXELS, type ViewerKit, type ViewerParts } from './doctab';

const RESOURCES = 'vendor/pdfjs/';
// The viewer names its highlight colours by these keys, in the order of the colour table.
const HIGHLIGHT_KEYS = ['yellow', 'green', 'blue', 'red', 'gray'];

// A page view leaving the viewer's buffer drops its text layer, but the page's search highlighter
// keeps the layer's spans, and through them the whole layer with its listeners: after scrolling
// through a long file every page's text stayed in memory. The next render hands in new spans.
const destroyPageView = PDFPageView.prototype.destroy;
PDFPageView.prototype.destroy = function (this: PDFPageView) {
  destroyPageView.call(this);
  const highlighter = Object.getOwnPropertyDescriptor(this, '_textHighlighter')?.value as { enabled: boolean; setTextMapping(divs: null, texts: null): void } | undefined;
  if (highlighter && !highlighter.enabled) highlighter.setTextMapping(null, null);
};

/**
 * A page view asks for all form fields of the document as it starts drawing, though only its form
 * layer, drawn after the page, uses them. On a file with many forms gathering them takes the
 * viewer's worker a tenth of a second and more, and a page without annotations of its own, which
 * needs none of them, waited for it. The fields are asked for once the form layer waits for them.
 */
function askFormFieldsWhenUsed(viewer: PDFViewer): void {
  const shared = (viewer as unknown as { _layerProperties: object })._layerProperties;
  const whenUsed = <T>(ask: () => Promise<T>): PromiseLike<T> => {
    let asked: Promise<T> | undefined;
    return { then: (ok, fail) => (asked ??= ask()).then(ok, fail) };
  };
  const fields = Object.create(shared, {
    fieldObjectsPromise: { get: () => { const doc = viewer.pdfDocument; return doc ? whenUsed(() => doc.getFieldObjects()) : undefined; } },
    hasJSActionsPromise: { get: () => { const doc = viewer.pdfDocument; return doc ? whenUsed(() => doc.hasJSActions()) : undefined; } },
  }) as object;
  Object.defineProperty(viewer, '_layerProperties', { value: fields, configurable: true });
}

export const pdfjsViewerKit: ViewerKit = {
  createParts(container: HTMLElement, pageElement: HTMLElement): ViewerParts {
    const eventBus = new EventBus();
    const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer nofollow' });
    const findController = new PDFFindController({ eventBus, linkService, updateMatchesCountOnProgress: true });
    const viewer = new PDFViewer({
      container: container as HTMLDivElement,
      viewer: pageElement as HTMLDivElement,
      eventBus,
      linkService,
      findController,
      annotationEditorMode: AnnotationEditorType.NONE,
      imageResourcesPath: `${RESOURCES}images/`,
      annotationEditorHighlightColors: HL_COLORS.map(([color], i) => `${HIGHLIGHT_KEYS[i]}=${color}`).join(','),
      removePageBorders: true,
      enablePermissions: false,
      maxCanvasPixels: CANVAS_CAP_PIXELS,
    });
    linkService.setViewer(viewer);
    askFormFieldsWhenUsed(viewer);
    return { eventBus, linkService, findController, viewer: viewer as unknown as ViewerParts['viewer'] };
  },
  open: (bytes, password, replacing) => openTask(bytes, password, replacing as unknown as Parameters<typeof openTask>[2]) as unknown as ReturnType<ViewerKit['open']>,
  incorrectPasswordReason: PasswordResponses.INCORRECT_PASSWORD,
};
