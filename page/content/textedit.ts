// The paragraph editor over the page: a frame follows the paragraph under the pointer, a click
// opens an editable box in the paragraph's fonts, and the commit rewrites the paragraph as one
// undoable step.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { loadPdfDocument } from '../engine/text';
import type { PageHit } from '../editing';
import { ALIGN_LABELS, dialog, FONT_STACKS, h, info, t, toast, type DocTab, type DocumentOperation } from '../workspace';
import { editorBlocks, type Align, type EditorBlock, type MediaBox } from './layout';
import { replaceParagraph, type FitStrategy, type ParagraphEdit, type ParagraphSpan } from './replace';

/** What the overlay needs of the controller. */
export interface TextEditApp {
  tabs: readonly DocTab[];
  /**
   * commit() takes false as "not applied" and shows the edit again.
   */
  applyOp(op: DocumentOperation, label: string, busyText?: string, tab?: DocTab | null): Promise<boolean>;
  error(failure: unknown): void;
}

interface Analysis {
  mediaBox: MediaBox;
  blocks: EditorBlock[];
}

/**
 * One open edit: where the paragraph came from, the elements placed on the page for it, and the
 * state commit() needs. show() creates it and close() drops it.
 */
export interface TextEditSession {
  tab: DocTab;
  pi: number;
  block: EditorBlock;
  box: HTMLElement;
  cover: HTMLElement;
  ed: HTMLElement;
  alignSel: HTMLSelectElement;
  /**
   * The paragraph's text at opening. commit() compares the area with it to detect a change and
   * passes it on as the expected text.
   */
  original: string;
  /**
   * True while commit() works on this edit; it turns away a second commit and keeps openEdit()
   * from closing the session.
   */
  busy: boolean;
}

type Viewport = PageHit['pv']['viewport'];

const NO_TEXT = 'An dieser Stelle wurde kein bearbeitbarer Text gefunden. Gescannte Seiten bitte zuerst mit „Text erkennen (OCR)“ verarbeiten; Text in eingebetteten Grafiken kann nicht bearbeitet werden.';
/**
 * The {0} is filled in after t() has run, so the lookup sees the fixed text and not one that
 * varies with the values.
 */
const NOT_EDITABLE = 'Dieser Absatz verwendet eine Schrift, die Vellumora PDF nicht neu setzen kann ({0}). Bitte stattdessen „Weiß überdecken“ und „Text hinzufügen“ verwenden (soll der alte Text sicher entfernt werden: „Schwärzen“).';
const EMPTY = 'Der Absatz ist leer. Zum Entfernen des Textes bitte „Schwärzen“ verwenden oder mindestens ein Zeichen stehen lassen.';
const NO_ROOM = 'Der geänderte Absatz benötigt {0} statt {1} Zeilen und reicht damit in den folgenden Inhalt. Beim Verschieben werden nur Textabsätze bewegt; Linien, Bilder und Tabellenrahmen bleiben an ihrer Stelle.';
const SUBSTITUTED = 'Nicht alle Zeichen sind in der Originalschrift enthalten; ersetzt: {0}.';
/**
 * The Record type makes the compiler demand a label here for any strategy added to FitStrategy.
 */
const FIT_LABELS: Record<FitStrategy, string> = {
  shift: 'Folgende Absätze nach unten verschieben',
  shrink: 'Schrift des Absatzes leicht verkleinern (bis 80 Prozent)',
  leading: 'Zeilenabstand des Absatzes verringern',
  overlap: 'Unverändert setzen (Text überlappt den folgenden Inhalt)',
};
/**
 * Pause before a page without a cached analysis is analysed, so that a pointer merely passing over
 * it starts no work.
 */
const HOVER_DELAY_MS = 250;
const LABEL = 'Text bearbeiten';

const pw = (password: string | null) => password ?? undefined;
const px = (value: number) => `${value}px`;

/** A PDF rectangle in page pixels. */
function rectToViewport(viewport: Viewport, box: { x0: number; x1: number; y0: number; y1: number }): { left: number; top: number; width: number; height: number } {
  // PDF y grows upward and page pixels grow downward, and a turned page can swap the corners too,
  // hence the minimum and the absolute differences. On an unturned page 842 high at scale 1, y 697
  // to 709 gives 145 and 133, so top 133 and height 12.
  const [ax, ay] = viewport.convertToViewportPoint(box.x0, box.y0);
  const [bx, by] = viewport.convertToViewportPoint(box.x1, box.y1);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax), height: Math.abs(by - ay) };
}

/**
 * CSS wants quotes around family names that hold spaces; the others go in bare.
 */
const fontStack = (family: keyof typeof FONT_STACKS) => FONT_STACKS[family].map((name) => (name.includes(' ') ? `"${name}"` : name)).join(', ');

/**
 * Holds at most one hover frame and one open edit. hover() and open() both find the paragraph
 * through analysis() and hit(); show() builds the box, readSpans() turns it back into styled text
 * and commit() writes it. An open edit suppresses the hover frame.
 */
export class TextEditOverlay {
  readonly app: TextEditApp;
  /**
   * Keyed by tab id and page index. Each entry keeps the byte array it was made from, and a tab
   * holding a different array makes the entry stale.
   */
  readonly cache = new Map<string, { bytes: Uint8Array; result: Promise<Analysis> }>();
  /**
   * The last loaded document, shared by the analyses of its pages so that moving to another page
   * does not parse the file again.
   */
  docCache: { tab: DocTab; bytes: Uint8Array; doc: Promise<PDFDocument> } | null = null;
  session: TextEditSession | null = null;
  hoverEl: HTMLElement | null = null;
  private hoverTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts hover requests, so that an analysis finishing late never places a frame the pointer has left. */
  private hoverSeq = 0;
  /**
   * A field and not an inline arrow, because removing the listener needs the very function that
   * was added.
   */
  private readonly onKey = (e: KeyboardEvent) => this.key(e);

  constructor(app: TextEditApp) {
    this.app = app;
  }

  /** The paragraphs of a page for the tab's current bytes, analysed once per byte array. */
  analysis(tab: DocTab, pi: number): Promise<Analysis> {
    const key = `${tab.id}:${pi}`;
    const bytes = tab.bytes;
    const cached = this.cache.get(key);
    // Compares the array's identity, not its content, which is cheap but relies on an edit giving
    // the tab a new array.
    if (cached && cached.bytes === bytes) return cached.result;
    if (!this.docCache || this.docCache.tab !== tab || this.docCache.bytes !== bytes) {
      const loaded = { tab, bytes, doc: loadPdfDocument(bytes, pw(tab.password)) };
      this.docCache = loaded;
      // A failed load is forgotten so that the next request tries again, unless a newer document
      // has taken the slot meanwhile.
      loaded.doc.catch(() => {
        if (this.docCache === loaded) this.docCache = null;
      });
    }
    const result = editorBlocks(bytes, pw(tab.password), pi, this.docCache.doc);
    // The promise is stored before it settles, so requests arriving during the analysis share it.
    this.cache.set(key, { bytes, result });
    result.catch(() => {
      // Removes the failed entry only if it is still this one; a later analysis under the same key
      // must survive.
      if (this.cache.get(key)?.result === result) this.cache.delete(key);
    });
    return result;
  }

  /**
   * Also true while the analysis is still running, in which case hover() skips the pause and
   * awaits the shared promise.
   */
  private isCached(tab: DocTab, pi: number): boolean {
    return this.cache.get(`${tab.id}:${pi}`)?.bytes === tab.bytes;
  }

  /** The paragraph at a PDF point: a line under it first, else a paragraph box holding it. */
  static hit(blocks: readonly EditorBlock[], x: number, y: number): EditorBlock | null {
    // Allows 2 points sideways and, from the baseline, 0.3 sizes down and 0.95 up: size 10 at y
    // 700 takes 697 to 709.5. Lines go first because paragraph boxes may overlap.
    const onLine = blocks.find((b) => b.lines.some((l) => l.x0 - 2 <= x && x <= l.x1 + 2 && l.y - 0.3 * l.size <= y && y <= l.y + 0.95 * l.size));
    return onLine ?? blocks.find((b) => b.bbox.x0 <= x && x <= b.bbox.x1 && b.bbox.y0 <= y && y <= b.bbox.y1) ?? null;
  }

  /** The open edit, unless its box went with the page it stood on (the document was loaded again). */
  private openEdit(): TextEditSession | null {
    // A busy session stays even with its box detached, since commit() is still using it.
    if (this.session && !this.session.box.isConnected && !this.session.busy) this.close();
    return this.session;
  }

  /**
   * On a page not yet analysed the call sets a timer and returns; the timer calls back with now
   * set, which skips the pause. Each call cancels the timer before it, so the pause starts over
   * with each pointer move.
   */
  async hover(tab: DocTab | null, hit: PageHit, now = false): Promise<void> {
    if (this.openEdit() || !tab) return;
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
    const seq = ++this.hoverSeq;
    if (!now && !this.isCached(tab, hit.pi)) {
      // A frame on another page goes at once, while one on the same page may stay until the new
      // result is known.
      if (this.hoverEl && this.hoverEl.parentElement !== hit.pageDiv) this.removeHover();
      this.hoverTimer = setTimeout(() => void this.hover(tab, hit, true), HOVER_DELAY_MS);
      return;
    }
    const [x, y] = hit.pv.viewport.convertToPdfPoint(hit.x, hit.y);
    let analysis: Analysis;
    try {
      analysis = await this.analysis(tab, hit.pi);
    } catch {
      // Hovering fails silently; open() reports the same failure when the user clicks.
      return;
    }
    // During the await the pointer may have moved on or an edit may have opened; either makes this
    // result outdated.
    if (seq !== this.hoverSeq || this.session) return;
    const block = TextEditOverlay.hit(analysis.blocks, x, y);
    if (!block) {
      this.removeHover();
      return;
    }
    const r = rectToViewport(hit.pv.viewport, block.bbox);
    // The frame is reused within a page and merely moved; a change of page needs a new element
    // under that page's div.
    if (!this.hoverEl || this.hoverEl.parentElement !== hit.pageDiv) {
      this.removeHover();
      this.hoverEl = h('div', { class: 'textedit-hover' });
      hit.pageDiv.append(this.hoverEl);
    }
    Object.assign(this.hoverEl.style, { left: px(r.left - 3), top: px(r.top - 2), width: px(r.width + 6), height: px(r.height + 4) });
  }

  private removeHover(): void {
    this.hoverEl?.remove();
    this.hoverEl = null;
  }

  clearHover(): void {
    if (this.hoverTimer) clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
    // Stopping the timer is not enough: an analysis already being awaited must also fail its
    // sequence check in hover().
    this.hoverSeq++;
    this.removeHover();
  }

  async open(tab: DocTab, hit: PageHit, clientX?: number, clientY?: number): Promise<void> {
    // Another open edit is written first. If it stays open, say because it is empty, the new
    // paragraph is not opened and the typed text is kept.
    if (this.openEdit() && !(await this.commit())) return;
    this.clearHover();
    const [x, y] = hit.pv.viewport.convertToPdfPoint(hit.x, hit.y);
    let analysis: Analysis;
    try {
      analysis = await this.analysis(tab, hit.pi);
    } catch (e) {
      this.app.error(e);
      return;
    }
    const block = TextEditOverlay.hit(analysis.blocks, x, y);
    if (!block) {
      toast(NO_TEXT);
      return;
    }
    if (!block.editable) {
      await info(LABEL, t(NOT_EDITABLE).replace('{0}', block.problems.map((p) => t(p)).join(', ')));
      return;
    }
    this.show(tab, hit, block, clientX, clientY);
  }

  show(tab: DocTab, hit: PageHit, block: EditorBlock, clientX?: number, clientY?: number): void {
    const viewport = hit.pv.viewport;
    const s = viewport.scale;
    const r = rectToViewport(viewport, block.bbox);
    // At 90 or 270 degrees the lines run vertically on screen, so widening the box to the column
    // edge would not follow the text.
    const turned = viewport.rotation % 180 !== 0;
    // Reaches to the right edge of the column, so a short last or only line leaves room to type
    // before the area wraps.
    const editWidth = turned ? r.width : rectToViewport(viewport, { ...block.bbox, x1: Math.max(block.bbox.x1, block.colRight) }).width;

    const cover = h('div', { class: 'textedit-cover', style: { left: px(r.left - 2), top: px(r.top - 2), width: px(r.width + 4), height: px(r.height + 4) } });
    const first = block.styles[block.spans[0]?.style ?? 0] ?? block.styles[0];
    // Sizes are in PDF points, so they are multiplied by the viewport scale to match the page as
    // drawn.
    const styleOf = (style: EditorBlock['styles'][number]) => ({
      fontFamily: fontStack(style.family),
      fontWeight: style.bold ? '700' : '400',
      fontStyle: style.italic ? 'italic' : 'normal',
      color: style.color,
      fontSize: px(style.size * s),
    });
    const ed = h('div', {
      class: 'textedit-area', contenteditable: 'plaintext-only', spellcheck: 'true', lang: 'de',
      style: { ...(first ? styleOf(first) : {}), lineHeight: px(block.leading * s), textAlign: block.align },
    });
    // The page holds the bridge: the paragraph's text enters as text, never as markup.
    for (const span of block.spans) {
      const el = document.createElement('span');
      // Carries the style index through the editing; readSpans() reads it back from here.
      el.dataset.s = String(span.style);
      const style = block.styles[span.style];
      if (style) Object.assign(el.style, styleOf(style));
      el.append(document.createTextNode(span.text));
      ed.append(el);
    }
    const alignSel = h('select', { class: 'textedit-align', title: 'Ausrichtung' },
      (Object.keys(ALIGN_LABELS) as Align[]).map((value) => h('option', { value, selected: value === block.align }, ALIGN_LABELS[value]))) as HTMLSelectElement;
    alignSel.value = block.align;
    // Changes just the look of the area; commit() reads the chosen value from the select itself.
    alignSel.addEventListener('change', () => {
      ed.style.textAlign = alignSel.value;
      ed.focus();
    });
    const fontName = h('span', { class: 'textedit-font', title: 'Schrift des Absatzes' });
    fontName.append(document.createTextNode([...new Set(block.styles.map((st) => st.font))].join(', ')));
    const button = (label: string, run: () => unknown, extra = '') => {
      const b = h('button', { type: 'button', class: `btn ${extra}`.trim() }, label);
      // Keeps the press from taking focus and selection away from the area.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      // Wrapping the result lets a rejected commit() reach the error display, while cancel(),
      // which returns nothing, passes through the same path.
      b.addEventListener('click', () => void Promise.resolve(run()).catch((e) => this.app.error(e)));
      return b;
    };
    const bar = h('div', { class: 'textedit-bar' }, fontName, alignSel, button('Abbrechen', () => this.cancel()), button('Übernehmen', () => this.commit(), 'primary'));
    const box = h('div', {
      class: 'textedit-box',
      style: { left: px(r.left), top: px(r.top), width: px(Math.max(editWidth, r.width, 60)), minHeight: px(r.height) },
    }, bar, ed);
    // Presses inside the edit must not reach pointer handlers on the page around it.
    for (const el of [box, cover]) el.addEventListener('pointerdown', (e) => e.stopPropagation());
    hit.pageDiv.append(cover, box);

    this.session = { tab, pi: hit.pi, block, box, cover, ed, alignSel, original: block.text, busy: false };
    // Listening in the capture phase on the window lets key() act before handlers further down the
    // tree.
    window.addEventListener('keydown', this.onKey, true);
    ed.focus();
    this.placeCaret(ed, clientX, clientY);
  }

  private placeCaret(ed: HTMLElement, clientX?: number, clientY?: number): void {
    const selection = window.getSelection();
    if (!selection) return;
    let range: Range | null = null;
    if (clientX !== undefined && clientY !== undefined && typeof document.caretRangeFromPoint === 'function') {
      const at = document.caretRangeFromPoint(clientX, clientY);
      // The point may land on the bar or elsewhere on the page; such a range is ignored and the
      // caret goes to the end of the text.
      if (at && ed.contains(at.startContainer)) range = at;
    }
    if (!range) {
      range = document.createRange();
      range.selectNodeContents(ed);
      range.collapse(false);
    }
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /** Keys typed in the area stay there; Escape cancels, Ctrl+Enter or Cmd+Enter commits. */
  private key(e: KeyboardEvent): void {
    const session = this.session;
    if (!session || !(e.target instanceof Node) || !session.ed.contains(e.target)) return;
    // Stops the event from travelling on but leaves the browser's default action, so ordinary
    // typing still works.
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      this.cancel();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void this.commit().catch((err) => this.app.error(err));
    } else if ((e.ctrlKey || e.metaKey) && ['s', 'p', 'w', 'f', 'd'].includes(e.key.toLowerCase())) e.preventDefault();
  }

  /** The area back to spans of the paragraph's styles. */
  readSpans(): ParagraphSpan[] {
    const session = this.session;
    if (!session) return [];
    const count = session.block.styles.length;
    const spans: ParagraphSpan[] = [];
    let collected = '';
    // Joins text to the previous span when the style is the same, so neighbouring nodes do not
    // split a run. The collected text lets walk() see whether a line was just begun.
    const add = (style: number, text: string) => {
      if (!text) return;
      const last = spans[spans.length - 1];
      if (last && last.style === style) last.text += text;
      else spans.push({ style, text });
      collected += text;
    };
    // Goes through the nodes in document order and hands the current style down, so elements
    // without an index of their own inherit it.
    const walk = (node: Node, style: number) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) add(style, (child as Text).data.replace(/\r/g, '').replace(/\u00a0/g, ' '));
        else if (child instanceof HTMLElement) {
          if (child.tagName === 'BR') {
            add(style, '\n');
            continue;
          }
          // For "a", a division "b" and a division "c" this yields "a\nb\nc". Nothing is added at
          // the very start or right after a break, which would make an empty line.
          if (child.tagName === 'DIV' && collected && !collected.endsWith('\n')) add(style, '\n');
          // A missing index becomes NaN, which fails the integer test below just as a malformed or
          // out-of-range one does.
          const own = child.dataset.s === undefined ? NaN : Number(child.dataset.s);
          walk(child, Number.isInteger(own) && own >= 0 && own < count ? own : style);
        }
      }
    };
    walk(session.ed, session.block.spans[0]?.style ?? 0);
    // Blank spans are dropped from the end first, so the span trimmed next keeps at least one
    // visible character.
    while (spans.length && !spans[spans.length - 1].text.trim()) spans.pop();
    if (spans.length) spans[spans.length - 1].text = spans[spans.length - 1].text.trimEnd();
    return spans;
  }

  /** Writes the open edit; no when it stays open (empty, failed, cancelled in the dialog). */
  async commit(): Promise<boolean> {
    const session = this.openEdit();
    if (!session) return true;
    if (session.busy) return false;
    // The tab was closed in the meantime, so there is nothing left to write to and the edit is
    // discarded.
    if (!this.app.tabs.includes(session.tab)) {
      this.close();
      return true;
    }
    const spans = this.readSpans();
    const text = spans.map((s) => s.text).join('');
    const align = session.alignSel.value as Align;
    // Without a change in text or alignment the document is left alone and no undo step arises.
    if (text === session.original && align === session.block.align) {
      this.close();
      return true;
    }
    if (!text.trim()) {
      toast(EMPTY);
      return false;
    }
    session.busy = true;
    session.box.hidden = true;
    session.cover.hidden = true;
    // Brings the box back with the typed text intact. If the session has been closed or replaced
    // meanwhile, just the busy flag is reset.
    const restore = () => {
      session.busy = false;
      if (this.session !== session) return;
      session.box.hidden = false;
      session.cover.hidden = false;
      session.ed.focus();
    };
    const { tab, pi, block, original } = session;
    let fit: FitStrategy = 'overlap';
    try {
      // A trial run to learn whether the new text fits; its result is used only for the conflict
      // and the line counts, not written to the tab.
      const dry = await replaceParagraph(await tab.getBytes(), pw(tab.password), pi, block.id, spans, { align, expectedText: original, dryRun: true });
      if (dry.conflict) {
        // Shifting is offered only where the trial run allows it. The first remaining choice is
        // preselected, so that is shrinking when shifting is out.
        const choices = (['shift', 'shrink', 'leading', 'overlap'] as const).filter((f) => f !== 'shift' || dry.canShift);
        const values = await dialog({
          title: 'Nicht genug Platz',
          intro: t(NO_ROOM).replace('{0}', String(dry.linesAfter)).replace('{1}', String(dry.linesBefore)),
          fields: [{ id: 'fit', label: 'Vorgehen', type: 'select', value: choices[0], options: choices.map((value) => ({ value, label: FIT_LABELS[value] })) }],
          ok: 'Anwenden',
        });
        if (!values) {
          restore();
          return false;
        }
        fit = values.fit as FitStrategy;
      }
    } catch (e) {
      this.app.error(e);
      restore();
      return false;
    }
    let edit: ParagraphEdit | null = null;
    const done = await this.app.applyOp(async (bytes, password) => {
      // Works on the bytes the operation is handed, not on the trial's result, with the same spans
      // and the strategy now settled.
      edit = await replaceParagraph(bytes, pw(password), pi, block.id, spans, { align, expectedText: original, fit });
      return edit.bytes;
    }, LABEL, 'Text wird neu gesetzt', tab);
    if (!done) {
      restore();
      return false;
    }
    session.busy = false;
    // Another session may have taken the place during the await, and it must not be closed here.
    if (this.session === session) this.close();
    // The assignment happens inside the callback, where the compiler does not track it; without
    // the cast it would take the value for null.
    const result = edit as ParagraphEdit | null;
    const notices = [
      ...(result?.substituted.length ? [t(SUBSTITUTED).replace('{0}', result.substituted.join('; '))] : []),
      ...(result?.warnings.map((w) => t(w)) ?? []),
    ];
    if (notices.length) toast(notices.join(' '), { timeout: 9000 });
    return true;
  }

  close(): void {
    const session = this.session;
    if (!session) return;
    // Cleared first, so that events fired while the elements are removed find no open session.
    this.session = null;
    // The capture flag must match the one used in show(), or the listener would stay registered.
    window.removeEventListener('keydown', this.onKey, true);
    session.box.remove();
    session.cover.remove();
  }

  cancel(): void {
    this.close();
  }
}
