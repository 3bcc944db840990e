// Element building, lookup, escaping and icons: every element the user reads is built here, so
// texts pass through `t` exactly once.
import * as lucide from 'lucide';
import { t } from '../settings/i18n';

/**
 * Null, undefined and false are allowed so that a caller can write a condition in place of a
 * child; h leaves them out.
 */
export type Child = Node | string | number | boolean | null | undefined;
export type Attrs = Record<string, unknown> | null | undefined;

/**
 * Attribute names whose string values go through `t`. The match is exact, so anything else, such
 * as data-x or value, is written as given.
 */
const TRANSLATED = new Set(['title', 'placeholder', 'aria-label']);

/**
 * With a literal tag the result has the exact element type, so h('input') can be used as an
 * HTMLInputElement without a cast. The second signature serves tags known only at run time and
 * gives a plain HTMLElement.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElement;
/**
 * Attributes are set first, in the order of the object's entries, and children are appended
 * afterwards. Content given as `html` therefore stands before the children instead of replacing
 * them. That content is parsed as markup, neither translated nor escaped, so data put into it has
 * to go through esc first.
 */
export function h(tag: string, attrs?: Attrs, ...children: Array<Child | Child[]>): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    // False leaves the attribute out altogether, because an attribute like disabled takes effect
    // by being present, whatever its text. Zero and other falsy values pass this check and are
    // written.
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === 'style' && typeof value === 'object') {
      // Only an object is taken apart here; a style given as a string falls through to
      // setAttribute and is written whole.
      for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === null || v === undefined) continue;
        // Custom properties and hyphenated names go through setProperty, which takes names in
        // their CSS spelling: '--accent' or 'font-size'. Names such as width or fontSize are
        // assigned as properties of the style object in the other branch.
        if (prop.startsWith('--') || prop.includes('-')) el.style.setProperty(prop, String(v));
        else (el.style as unknown as Record<string, string>)[prop] = String(v);
      }
    } else if (name.startsWith('on') && typeof value === 'function') {
      // The event name is the rest after "on" in lower case, so both onclick and onClick listen
      // for 'click'. The handler is added as a listener, so others can be added to the same
      // element later. A string under such a name is no function and ends up as an attribute.
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'html') el.innerHTML = String(value);
    else if (value === true) el.setAttribute(name, '');
    else el.setAttribute(name, TRANSLATED.has(name) && typeof value === 'string' ? t(value) : String(value));
  }
  // One level of arrays is opened, so a mapped list can be passed as a single child. An array
  // inside that array stays closed and becomes text: [['a', ['b', 'c']]] gives 'a' and then 'b,c'.
  for (const child of children.flat(1)) {
    // The check names its values instead of testing for falsy ones, so the number 0 is still
    // drawn.
    if (child === null || child === undefined || child === false) continue;
    // Nodes go in untouched: elements made by h have already translated their texts, and passing
    // them through `t` again would break the rule of one translation. A node that already has a
    // parent is moved, not copied.
    if (child instanceof Node) el.append(child);
    else if (typeof child === 'string') el.append(t(child));
    else el.append(String(child));
  }
  return el;
}

/**
 * Gives the first match in document order, or null. The type parameter is the caller's word for
 * the element's type; nothing checks it at run time.
 */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/**
 * Returns a true array, so callers can filter and map it. It is fixed at the time of the call:
 * changing elements so that they no longer match the selector does not disturb a loop over it.
 */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

/**
 * Both kinds of quote are included, so an escaped value can stand inside an attribute quoted
 * either way as well as in text.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * All characters are replaced in one pass, so the ampersand of a new '&lt;' is not escaped again.
 * Text that is already escaped does change: '&amp;' becomes '&amp;amp;', which is why a value
 * should pass through here exactly once. Null and undefined give an empty string, while 0 gives
 * '0'.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** One of the page's fixed elements; made at the end of the body when the page lacks it. */
export function fixedElement(id: string, make: () => HTMLElement): HTMLElement {
  // Looking the id up first means a later call returns the same element and does not run `make`
  // again.
  const found = document.getElementById(id);
  if (found) return found;
  // The id is set here, over any that `make` gave, so that the next lookup finds this element.
  const el = make();
  el.id = id;
  document.body.append(el);
  return el;
}

/** Links one of the page's stylesheets once; those of the start window come inside the document (`data-href`). */
export function stylesheet(href: string): void {
  // The address is compared as the attribute's text, so two spellings of the same file count as
  // two stylesheets and callers should keep to one. It stands in quotes inside the selector and
  // must therefore contain no double quote itself.
  if (!document.querySelector(`link[href="${href}"], style[data-href="${href}"]`)) document.head.append(h('link', { rel: 'stylesheet', href }));
}

// Only the icons the page names, each by itself: the library's table of all of them held about 2 MiB
// of the page's heap from the start. A name left out here draws as an empty icon; dom.test.ts checks
// every name in the page's sources.
const iconTable: Record<string, lucide.IconNode | undefined> = {
  Accessibility: lucide.Accessibility, Ad: lucide.Ad, Ampersand: lucide.Ampersand, Anchor: lucide.Anchor, Angle: lucide.Angle,
  Archive: lucide.Archive, ArrowDown: lucide.ArrowDown, ArrowDownUp: lucide.ArrowDownUp, ArrowUp: lucide.ArrowUp, Asterisk: lucide.Asterisk,
  Badge: lucide.Badge, BadgeCheck: lucide.BadgeCheck, BadgeInfo: lucide.BadgeInfo, BadgePlus: lucide.BadgePlus, Baseline: lucide.Baseline,
  Bed: lucide.Bed, Binary: lucide.Binary, Blend: lucide.Blend, Blocks: lucide.Blocks, Bold: lucide.Bold, Book: lucide.Book,
  BookOpen: lucide.BookOpen, BookOpenText: lucide.BookOpenText, Bookmark: lucide.Bookmark, BookmarkPlus: lucide.BookmarkPlus, Bot: lucide.Bot,
  Box: lucide.Box, Boxes: lucide.Boxes, Brackets: lucide.Brackets, Bridge: lucide.Bridge, Bubbles: lucide.Bubbles, Building: lucide.Building,
  Building2: lucide.Building2, Bus: lucide.Bus, Calculator: lucide.Calculator, Camera: lucide.Camera, Can: lucide.Can, Cap: lucide.Cap,
  Cat: lucide.Cat, Certificate: lucide.Certificate, Check: lucide.Check, ChevronDown: lucide.ChevronDown, ChevronLeft: lucide.ChevronLeft,
  ChevronRight: lucide.ChevronRight, ChevronUp: lucide.ChevronUp, ChevronsDown: lucide.ChevronsDown, ChevronsUp: lucide.ChevronsUp,
  Circle: lucide.Circle, CircleAlert: lucide.CircleAlert, CircleCheck: lucide.CircleCheck, CircleDot: lucide.CircleDot, CircleX: lucide.CircleX, XCircle: lucide.XCircle, AlertTriangle: lucide.AlertTriangle, CheckCircle2: lucide.CheckCircle2,
  Clipboard: lucide.Clipboard, ClipboardCheck: lucide.ClipboardCheck, Clock: lucide.Clock, Cloud: lucide.Cloud, Code: lucide.Code,
  Columns: lucide.Columns, Combine: lucide.Combine, Command: lucide.Command, Component: lucide.Component, Computer: lucide.Computer,
  Construction: lucide.Construction, Contact: lucide.Contact, Container: lucide.Container, Contrast: lucide.Contrast, Copy: lucide.Copy,
  CopyPlus: lucide.CopyPlus, Copyright: lucide.Copyright, CornerDownRight: lucide.CornerDownRight, Crop: lucide.Crop, Cross: lucide.Cross,
  Currency: lucide.Currency, Dam: lucide.Dam, Database: lucide.Database, Delete: lucide.Delete, Diff: lucide.Diff, Divide: lucide.Divide,
  Dot: lucide.Dot, Download: lucide.Download, DraftingCompass: lucide.DraftingCompass, Droplet: lucide.Droplet, Ear: lucide.Ear, Edit: lucide.Edit,
  Ellipse: lucide.Ellipse, Ellipsis: lucide.Ellipsis, Engine: lucide.Engine, Equal: lucide.Equal, Eraser: lucide.Eraser, Expand: lucide.Expand,
  Eye: lucide.Eye, EyeOff: lucide.EyeOff, Factory: lucide.Factory, File: lucide.File, FileCheck: lucide.FileCheck, FileDown: lucide.FileDown,
  FileInput: lucide.FileInput, FileOutput: lucide.FileOutput, FilePlus: lucide.FilePlus, FilePlus2: lucide.FilePlus2, FileSearch: lucide.FileSearch,
  FileSignature: lucide.FileSignature, FileSpreadsheet: lucide.FileSpreadsheet, FileText: lucide.FileText, FileType: lucide.FileType,
  Files: lucide.Files, Filter: lucide.Filter, Fingerprint: lucide.Fingerprint, Flag: lucide.Flag, Focus: lucide.Focus, Folder: lucide.Folder,
  FolderCog: lucide.FolderCog, FolderOpen: lucide.FolderOpen, Folders: lucide.Folders, Form: lucide.Form, Forward: lucide.Forward,
  Frame: lucide.Frame, Fullscreen: lucide.Fullscreen, Gem: lucide.Gem, Ghost: lucide.Ghost, GitCompare: lucide.GitCompare,
  GitCompareArrows: lucide.GitCompareArrows, Grid: lucide.Grid, Grid2x2: lucide.Grid2x2, Grid3x3: lucide.Grid3x3, Grip: lucide.Grip,
  GripVertical: lucide.GripVertical, Group: lucide.Group, Hand: lucide.Hand, Handshake: lucide.Handshake, Hash: lucide.Hash, Heading: lucide.Heading,
  Highlighter: lucide.Highlighter, History: lucide.History, Hole: lucide.Hole, Home: lucide.Home, Image: lucide.Image, ImageDown: lucide.ImageDown,
  ImagePlus: lucide.ImagePlus, Images: lucide.Images, Import: lucide.Import, Indent: lucide.Indent, Info: lucide.Info, Italic: lucide.Italic,
  Key: lucide.Key, KeyRound: lucide.KeyRound, Keyboard: lucide.Keyboard, Languages: lucide.Languages, Layers: lucide.Layers, Layout: lucide.Layout,
  LayoutGrid: lucide.LayoutGrid, LayoutPanelLeft: lucide.LayoutPanelLeft, LayoutPanelTop: lucide.LayoutPanelTop, Leaf: lucide.Leaf,
  LetterText: lucide.LetterText, Letters: lucide.Letters, Library: lucide.Library, LifeBuoy: lucide.LifeBuoy, Ligature: lucide.Ligature,
  Link: lucide.Link, List: lucide.List, ListChecks: lucide.ListChecks, ListFilter: lucide.ListFilter, ListOrdered: lucide.ListOrdered,
  Loader: lucide.Loader, Locate: lucide.Locate, Lock: lucide.Lock, LockOpen: lucide.LockOpen, Mail: lucide.Mail, Map: lucide.Map,
  Margin: lucide.Margin, MarginBottom: lucide.MarginBottom, Maximize: lucide.Maximize, Menu: lucide.Menu, Merge: lucide.Merge,
  MessageSquareMore: lucide.MessageSquareMore, MessageSquarePlus: lucide.MessageSquarePlus, MessageSquareText: lucide.MessageSquareText,
  MessagesSquare: lucide.MessagesSquare, Minus: lucide.Minus, Monitor: lucide.Monitor, MonitorPlay: lucide.MonitorPlay, Moon: lucide.Moon,
  Mouse: lucide.Mouse, MousePointer: lucide.MousePointer, MousePointer2: lucide.MousePointer2, Move: lucide.Move,
  MoveHorizontal: lucide.MoveHorizontal, MoveUpRight: lucide.MoveUpRight, Navigation: lucide.Navigation, Network: lucide.Network, Nfc: lucide.Nfc,
  Numbers: lucide.Numbers, Opacity: lucide.Opacity, Option: lucide.Option, Package: lucide.Package, Palette: lucide.Palette,
  PanelLeft: lucide.PanelLeft, PanelLeftClose: lucide.PanelLeftClose, PanelTop: lucide.PanelTop, Paperclip: lucide.Paperclip,
  Parentheses: lucide.Parentheses, Pause: lucide.Pause, Pen: lucide.Pen, PenLine: lucide.PenLine, PenTool: lucide.PenTool, Pencil: lucide.Pencil,
  PencilRuler: lucide.PencilRuler, Percent: lucide.Percent, Person: lucide.Person, Phone: lucide.Phone, Pi: lucide.Pi, Pin: lucide.Pin,
  PinOff: lucide.PinOff, Plus: lucide.Plus, Pointer: lucide.Pointer, Power: lucide.Power, Presentation: lucide.Presentation, Printer: lucide.Printer,
  Projector: lucide.Projector, Proportions: lucide.Proportions, Quote: lucide.Quote, Radio: lucide.Radio, Radius: lucide.Radius, Ratio: lucide.Ratio,
  RectangleHorizontal: lucide.RectangleHorizontal, Redo: lucide.Redo, Redo2: lucide.Redo2, RefreshCw: lucide.RefreshCw, Repeat: lucide.Repeat,
  Replace: lucide.Replace, Reply: lucide.Reply, Ribbon: lucide.Ribbon, Road: lucide.Road, Rose: lucide.Rose, RotateCcw: lucide.RotateCcw,
  RotateCw: lucide.RotateCw, RotateCwSquare: lucide.RotateCwSquare, Rows: lucide.Rows, Rows3: lucide.Rows3, Ruler: lucide.Ruler,
  RulerDimensionLine: lucide.RulerDimensionLine, Save: lucide.Save, SaveAll: lucide.SaveAll, Scale: lucide.Scale, Scaling: lucide.Scaling,
  Scan: lucide.Scan, ScanLine: lucide.ScanLine, ScanSearch: lucide.ScanSearch, ScanText: lucide.ScanText, Scissors: lucide.Scissors,
  Scroll: lucide.Scroll, Search: lucide.Search, Section: lucide.Section, Send: lucide.Send, SeparatorVertical: lucide.SeparatorVertical,
  Server: lucide.Server, Settings: lucide.Settings, Settings2: lucide.Settings2, Shapes: lucide.Shapes, Share: lucide.Share, Sheet: lucide.Sheet,
  Shell: lucide.Shell, Shield: lucide.Shield, ShieldAlert: lucide.ShieldAlert, ShieldCheck: lucide.ShieldCheck, ShieldX: lucide.ShieldX,
  Shrink: lucide.Shrink, Shuffle: lucide.Shuffle, Sidebar: lucide.Sidebar, Sigma: lucide.Sigma, Signal: lucide.Signal, Signature: lucide.Signature,
  Slash: lucide.Slash, Slice: lucide.Slice, Sliders: lucide.Sliders, SlidersHorizontal: lucide.SlidersHorizontal, Space: lucide.Space,
  Sparkles: lucide.Sparkles, Speech: lucide.Speech, Spline: lucide.Spline, Split: lucide.Split, Square: lucide.Square,
  SquareCheck: lucide.SquareCheck, SquareCheckBig: lucide.SquareCheckBig, SquareDashed: lucide.SquareDashed,
  SquareDashedMousePointer: lucide.SquareDashedMousePointer, SquareDashedText: lucide.SquareDashedText, Stamp: lucide.Stamp,
  StickyNote: lucide.StickyNote, Store: lucide.Store, Strikethrough: lucide.Strikethrough, StrokeWidth: lucide.StrokeWidth, Summary: lucide.Summary,
  SunMoon: lucide.SunMoon, Table: lucide.Table, TableProperties: lucide.TableProperties, Tag: lucide.Tag, Tags: lucide.Tags, Target: lucide.Target,
  Text: lucide.Text, TextCursor: lucide.TextCursor, TextCursorInput: lucide.TextCursorInput, Ticket: lucide.Ticket, Timer: lucide.Timer,
  Trailer: lucide.Trailer, Trash: lucide.Trash, Trash2: lucide.Trash2, Trees: lucide.Trees, TriangleRight: lucide.TriangleRight, Tv: lucide.Tv,
  Type: lucide.Type, Underline: lucide.Underline, Undo: lucide.Undo, Undo2: lucide.Undo2, Upload: lucide.Upload, User: lucide.User,
  Users: lucide.Users, Van: lucide.Van, Variable: lucide.Variable, Verified: lucide.Verified, View: lucide.View, Volume2: lucide.Volume2,
  Watch: lucide.Watch, Weight: lucide.Weight, X: lucide.X, XSquare: lucide.XSquare, Zap: lucide.Zap, ZoomIn: lucide.ZoomIn, ZoomOut: lucide.ZoomOut,
};

/**
 * Gives a new element on each call, so the result can be inserted without taking an icon away from
 * another place.
 */
export function icon(name: string): Element {
  // Turns the kebab-case name into the table's key: 'trash-2' becomes 'Trash2' and 'grid-3x3'
  // becomes 'Grid3x3', since upper-casing a digit changes nothing.
  const pascal = name.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
  // Undefined comes back for a name that is not in the table, and also for an entry whose export
  // the library does not have; the table's type allows for both.
  const node = iconTable[pascal];
  // An unknown name gives an empty span with the same class instead of an error or null, so
  // callers can insert the result unchecked.
  if (!node) return h('span', { class: 'icon', 'aria-hidden': 'true' });
  // The drawing is hidden from screen readers, so a button that shows only an icon needs a label
  // of its own. The focusable attribute keeps the SVG out of the tab order in browsers that would
  // put it there.
  return lucide.createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false' });
}

/**
 * Fills in icons for markup that was written as HTML instead of being built with h. Only
 * descendants of `root` are searched, not `root` itself. It can be called again after new markup
 * arrives, because the selector passes over elements already done.
 */
export function hydrateIcons(root: ParentNode = document): void {
  for (const el of $$('[data-icon]:not([data-icon-done])', root)) {
    // The icon goes before the element's existing text. An unknown name puts in the empty span and
    // is marked as done like the others.
    el.prepend(icon(el.getAttribute('data-icon') ?? ''));
    // Without this mark a second call would prepend a second icon. Anyone who changes data-icon
    // later must remove the mark and the old icon to get the new one drawn.
    el.setAttribute('data-icon-done', '');
  }
}

// A page with a folded corner and a pen stroke in the shape of a V.
export const LOGO_MARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
<path d="M10 4h20l10 10v28a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" fill="#1f5fbf"/>
<path d="M30 4v8a2 2 0 0 0 2 2h8z" fill="#9cc0f5"/>
<path d="M15 19l9 16 9-16" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * A given class name takes the place of 'logo' and is not added to it. The markup goes in through
 * `html` because a string child would be translated and shown as text.
 */
export function logoMark(className = 'logo'): HTMLElement {
  return h('span', { class: className, html: LOGO_MARK });
}
