// The key set: every German text the page, the host and the shell hand to the lookup, read from
// the sources with the TypeScript compiler. Run as a script it prints the keys with their ids.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Use {
  file: string;
  line: number;
  /** `t` gets the key as written and `.replace` fills it afterwards. */
  asWritten: boolean;
}
export interface Key { key: string; id: string; uses: Use[]; host: boolean }
export interface Finding { file: string; line: number; word: string }
export interface KeySet { keys: Map<string, Key>; findings: Finding[] }

export const keyId = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 8);

const LOOKUPS = new Set(['t', 'tm']);
// Report lists whose lines are shown through the lookup: `report.fixed.push(…)`, `warnings.add(…)`.
const TEXT_LISTS = new Set(['fixed', 'problems', 'warnings']);
const TRANSLATED_ATTRIBUTES = new Set(['title', 'placeholder', 'aria-label']);
// Lists read whole: the host's texts and the palette's search words.
const WHOLE_TABLES = new Map([['MAIN_STRINGS', true], ['PALETTE_KEYWORDS', false]]);
// Lists of records whose named fields are texts, handed to the lookup one record at a time.
const FIELD_TABLES = new Map([['START_TASKS', new Set(['group', 'title', 'hint'])]]);
// The ribbon's buttons are written one a line, "id|label|icon|flags", after the group's label.
const RIBBON_GROUP = 'group';
// Members of a labelled tuple type that hold texts: `readonly [id: string, label: string, icon: string][]`.
const TEXT_MEMBERS = new Set(['text', 'label', 'name', 'title', 'hint']);
const RIBBON_FILE = 'page/workspace/chrome/ribbon.ts';

/** The source files whose texts count: tests, test kits and fixtures left out. */
export function sourceFiles(root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) { if (entry.name !== 'fixtures' && entry.name !== 'node_modules') walk(full); continue; }
      if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$|\.test\.ts$|testkit\.ts$/.test(entry.name)) out.push(full);
    }
  };
  for (const dir of ['page', 'host', 'shell']) if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out.sort();
}

// A text as the code builds it: literal pieces and the values it puts in.
type Variant = string[]; // even places literal text, odd places an inserted value (empty marker)
const HOLE = '\u0000';

/** Text of the interface rather than a name of the code: a lower-case ASCII word list is a class or an id. */
export const looksLikeText = (text: string) => /\p{L}/u.test(text) && !/^[a-z0-9_.:#/-]+(?: [a-z0-9_.:#/-]+)*$/.test(text);

/** Looks German: a run of letters with a blank, a capital or a German letter in the literal. */
// Names that read the same in every language.
const NAMES = new Set(['Office', 'PDF', 'Word', 'Excel', 'PowerPoint', 'Outlook', 'Vellumora PDF', 'Windows 10/11']);

export function germanWord(text: string): string | undefined {
  if (!/\p{L}{2}/u.test(text) || NAMES.has(text.trim())) return undefined;
  // Units stay as they are in every language.
  if (/^\s*(?:mm|cm|pt|px|dpi|KB|MB|GB)\s*$/.test(text)) return undefined;
  if (!/\S\s+\S|^\s|\s$|^\p{Lu}|[äöüßÄÖÜ]/u.test(text)) return undefined;
  if (/^[\w.-]+$/.test(text) && !/^\p{Lu}\p{Ll}+$/u.test(text)) return undefined;
  return text;
}

export function extractKeys(files: readonly string[], root = ROOT, html: readonly string[] = []): KeySet {
  const program = ts.createProgram([...files], { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, allowJs: false, noEmit: true, skipLibCheck: true, types: [] });
  const checker = program.getTypeChecker();
  const keys = new Map<string, Key>();
  const findings: Finding[] = [];
  const wanted = new Set(files.map((f) => path.resolve(f)));
  const sources = program.getSourceFiles().filter((sf) => wanted.has(path.resolve(sf.fileName)));

  const where = (node: ts.Node) => {
    const sf = node.getSourceFile();
    return { file: path.relative(root, sf.fileName), line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 };
  };
  const add = (text: string, node: ts.Node, asWritten: boolean, host = false, direct = true) => {
    // A soft hyphen only breaks a long word on a narrow button; the lookup takes the word without it.
    const key = text.replace(/\u00ad/g, '').trim();
    if (!key || !/\p{L}/u.test(key) || (!direct && !looksLikeText(key.replace(/\{\d+\}/g, '').trim()))) return;
    const entry = keys.get(key) ?? { key, id: keyId(key), uses: [], host: false };
    const use = { ...where(node), asWritten };
    if (!entry.uses.some((u) => u.file === use.file && u.line === use.line && u.asWritten === asWritten)) entry.uses.push(use);
    entry.host ||= host;
    keys.set(key, entry);
  };

  const declarationOf = (node: ts.Node): ts.Declaration | undefined => {
    let symbol = ts.isShorthandPropertyAssignment(node.parent) && node.parent.name === node
      ? checker.getShorthandAssignmentValueSymbol(node.parent) : checker.getSymbolAtLocation(node);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    return symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  };
  const enclosingFunction = (node: ts.Node) => ts.findAncestor(node.parent, ts.isFunctionLike);
  const constInit = (decl: ts.Declaration | undefined) =>
    decl && ts.isVariableDeclaration(decl) && decl.initializer && ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const ? decl.initializer : undefined;

  /** The texts an expression gives, one per branch of its literal conditionals; null where it is not text of the code. */
  const variants = (expr: ts.Expression, scope: ts.Node | undefined): Variant[] | null => {
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) return variants(expr.expression, scope);
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return [[expr.text]];
    if (ts.isConditionalExpression(expr)) {
      const a = variants(expr.whenTrue, scope), b = variants(expr.whenFalse, scope);
      return a && b ? [...a, ...b] : null;
    }
    if (ts.isIdentifier(expr)) {
      const decl = declarationOf(expr);
      const init = constInit(decl);
      return init && scope && enclosingFunction(decl!) === scope ? variants(init, scope) : null;
    }
    if (ts.isTemplateExpression(expr)) {
      let out: Variant[] = [[expr.head.text]];
      for (const span of expr.templateSpans) {
        out = join(out, inserted(span.expression, scope));
        out = out.map((v) => [...v.slice(0, -1), v[v.length - 1] + span.literal.text]);
      }
      return out;
    }
    if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const left = variants(expr.left, scope) ?? [['', HOLE, '']];
      const right = variants(expr.right, scope) ?? [['', HOLE, '']];
      if (left.length === 1 && left[0].length === 3 && right.length === 1 && right[0].length === 3) return null;
      return join(left, right);
    }
    return null;
  };
  const inserted = (expr: ts.Expression, scope: ts.Node | undefined): Variant[] => variants(expr, scope) ?? [['', HOLE, '']];
  const join = (a: Variant[], b: Variant[]): Variant[] =>
    a.flatMap((x) => b.map((y) => [...x.slice(0, -1), x[x.length - 1] + y[0], ...y.slice(1)]));
  const spell = (v: Variant) => {
    let n = 0;
    return v.map((part, i) => (i % 2 ? `{${n++}}` : part)).join('');
  };

  const isTable = (e: ts.Expression): boolean => {
    while (ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isParenthesizedExpression(e)) e = e.expression;
    return ts.isArrayLiteralExpression(e) || ts.isObjectLiteralExpression(e) || ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e);
  };
  const fromTable = (init: ts.Expression | undefined) => { if (init && isTable(init)) tableTexts(init, (text, n) => add(text, n, false, false, false)); };

  /** Every text inside a table: the strings of an object or array literal, deep. */
  const tableTexts = (expr: ts.Expression, visit: (text: string, node: ts.Node) => void, seen = new Set<ts.Node>()) => {
    if (seen.has(expr)) return;
    seen.add(expr);
    const walk = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        if (!(ts.isPropertyAssignment(node.parent) && node.parent.name === node) && !ts.isComputedPropertyName(node.parent) && !ts.isElementAccessExpression(node.parent)) visit(node.text, node);
        return;
      }
      if (ts.isIdentifier(node) && !(ts.isPropertyAssignment(node.parent) && node.parent.name === node) && !ts.isPropertyAccessExpression(node.parent)) {
        const init = constInit(declarationOf(node));
        if (init && isTable(init)) tableTexts(init, visit, seen);
        return;
      }
      // Calls and functions in a table are code, not its texts.
      if (ts.isCallExpression(node) || ts.isFunctionLike(node)) return;
      ts.forEachChild(node, walk);
    };
    walk(expr);
  };

  // What a function hands to the lookup of its own parameters, found to a fixpoint: index → whole
  // value, or the names of the parameter's properties that it looks up.
  type Wraps = Map<number, Set<string | null>>;
  const wrappers = new Map<ts.Node, Wraps>();
  // The dialog kit shows these fields of a field record through the lookup, however deep the record is handed on.
  const translatedProps = new Set<string>(['placeholder', 'hint']);
  const calls: ts.CallExpression[] = [];
  for (const sf of sources) {
    const walk = (node: ts.Node): void => { if (ts.isCallExpression(node)) calls.push(node); ts.forEachChild(node, walk); };
    walk(sf);
  }

  const calleeOf = (call: ts.CallExpression): ts.Node | undefined => {
    let decl = declarationOf(ts.isPropertyAccessExpression(call.expression) ? call.expression.name : call.expression);
    let init = constInit(decl);
    // `const ask = deps.ask ?? askChoice`: the default is what the code itself calls.
    if (init && ts.isBinaryExpression(init) && init.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken && ts.isIdentifier(init.right)) {
      decl = declarationOf(init.right);
      init = constInit(decl);
    }
    if (!decl) return undefined;
    return init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) ? init : decl;
  };
  const isLookup = (call: ts.CallExpression) => ts.isIdentifier(call.expression) && LOOKUPS.has(call.expression.text);
  const isListed = (call: ts.CallExpression) => {
    const callee = call.expression;
    if (!ts.isPropertyAccessExpression(callee) || (callee.name.text !== 'push' && callee.name.text !== 'add')) return false;
    const list = callee.expression;
    const name = ts.isPropertyAccessExpression(list) ? list.name.text : ts.isIdentifier(list) ? list.text : '';
    return TEXT_LISTS.has(name);
  };
  const isH = (call: ts.CallExpression) => ts.isIdentifier(call.expression) && call.expression.text === 'h';

  /** Which arguments of a call reach the lookup: index → whole (null) or property names. */
  const lookedUp = (call: ts.CallExpression): Wraps => {
    if (isLookup(call)) return new Map([[0, new Set([null])]]);
    if (isListed(call)) return new Map(call.arguments.map((_, i) => [i, new Set([null])]));
    if (isH(call)) {
      const m: Wraps = new Map();
      call.arguments.forEach((_, i) => { if (i >= 2) m.set(i, new Set([null])); });
      m.set(1, new Set(TRANSLATED_ATTRIBUTES));
      return m;
    }
    const callee = calleeOf(call);
    const own = callee && wrappers.get(callee);
    if (own) return own;
    // A method called through an interface: the class's method of that name says what it looks up.
    if (callee && (ts.isMethodSignature(callee) || ts.isPropertySignature(callee)) && ts.isIdentifier(callee.name)) {
      const name = callee.name.text;
      for (const [fn, w] of wrappers) if (ts.isMethodDeclaration(fn) && ts.isIdentifier(fn.name) && fn.name.text === name) return w;
    }
    return new Map();
  };

  // `f.placeholder ?? null`: the value handed on is the parameter's.
  const orDefault = (e: ts.Expression): ts.Expression => {
    while (ts.isParenthesizedExpression(e)) e = e.expression;
    return ts.isBinaryExpression(e) && (e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || e.operatorToken.kind === ts.SyntaxKind.BarBarToken) ? orDefault(e.left) : e;
  };
  const paramIndex = (expr: ts.Expression): [ts.Node, number, string | null] | undefined => {
    let name: string | null = null;
    if (ts.isPropertyAccessExpression(expr) && ts.isIdentifier(expr.expression)) { name = expr.name.text; expr = expr.expression; }
    if (!ts.isIdentifier(expr)) return undefined;
    const decl = declarationOf(expr);
    // A property taken apart from a parameter: `{ title, intro } = options` or `({ ok }) =>`.
    if (decl && name === null && ts.isBindingElement(decl) && ts.isObjectBindingPattern(decl.parent) && !decl.dotDotDotToken) {
      const prop = decl.propertyName ? (ts.isIdentifier(decl.propertyName) ? decl.propertyName.text : undefined) : ts.isIdentifier(decl.name) ? decl.name.text : undefined;
      const holder = decl.parent.parent;
      if (prop && ts.isParameter(holder)) return [holder.parent, holder.parent.parameters.indexOf(holder), prop];
      const outer = prop && ts.isVariableDeclaration(holder) && holder.initializer && ts.isIdentifier(holder.initializer) ? paramIndex(holder.initializer) : undefined;
      if (prop && outer && outer[2] === null) return [outer[0], outer[1], prop];
    }
    if (!decl || !ts.isParameter(decl) || !ts.isIdentifier(decl.name)) return undefined;
    const fn = decl.parent;
    // Each item of a list parameter looked up in turn: `list.map((item) => t(item))` looks up the list.
    const list = fn.parent;
    if (name === null && ts.isArrowFunction(fn) && ts.isCallExpression(list) && list.arguments[0] === fn
      && ts.isPropertyAccessExpression(list.expression) && list.expression.name.text === 'map') {
      const outer = paramIndex(list.expression.expression);
      if (outer) return outer;
    }
    return [fn, fn.parameters.indexOf(decl), name];
  };

  for (let changed = true; changed;) {
    changed = false;
    for (const call of calls) {
      for (const [i, props] of lookedUp(call)) {
        const arg = call.arguments[i];
        if (!arg) continue;
        for (const prop of props) {
          if (prop !== null) {
            // A property of a looked-up record filled from a parameter.
            if (ts.isObjectLiteralExpression(arg)) {
              for (const p of arg.properties) {
                const value = ts.isShorthandPropertyAssignment(p) ? p.name : ts.isPropertyAssignment(p) ? orDefault(p.initializer) : undefined;
                const pname = p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined;
                const hit = value && pname === prop ? paramIndex(value) : undefined;
                if (!hit) continue;
                const [fn, index, name] = hit;
                const w = wrappers.get(fn) ?? new Map();
                const set = w.get(index) ?? new Set();
                if (!set.has(name)) { set.add(name); w.set(index, set); wrappers.set(fn, w); changed = true; }
              }
              continue;
            }
            if (!ts.isIdentifier(arg)) continue;
            const hit = paramIndex(arg);
            if (!hit || hit[2] !== null) continue;
            const [fn, index] = hit;
            const w = wrappers.get(fn) ?? new Map();
            const set = w.get(index) ?? new Set();
            if (!set.has(prop)) { set.add(prop); w.set(index, set); wrappers.set(fn, w); changed = true; }
            continue;
          }
          const hit = paramIndex(arg);
          if (!hit) continue;
          const [fn, index, name] = hit;
          const w = wrappers.get(fn) ?? new Map();
          const set = w.get(index) ?? new Set();
          if (!set.has(name)) { set.add(name); w.set(index, set); wrappers.set(fn, w); changed = true; }
        }
      }
    }
  }

  const following = new Set<ts.Node>();
  const collect = (expr: ts.Expression, node: ts.Node, asWritten: boolean): void => {
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isNonNullExpression(expr)) return collect(expr.expression, node, asWritten);
    if (isTable(expr) && !ts.isStringLiteral(expr) && !ts.isNoSubstitutionTemplateLiteral(expr)) { fromTable(expr); return; }
    const scope = enclosingFunction(expr);
    const vs = variants(expr, scope);
    if (vs) { for (const v of vs) add(spell(v), node, asWritten); reportInserted(expr, scope); return; }
    if (ts.isPropertyAccessExpression(expr)) {
      const init = constInit(declarationOf(expr.name));
      if (init) { fromTable(init); return; }
      if (!paramIndex(expr)) translatedProps.add(expr.name.text);
      return;
    }
    if (ts.isElementAccessExpression(expr)) {
      const target = ts.isPropertyAccessExpression(expr.expression) ? expr.expression.name : expr.expression;
      // A list of plain words kept for this lookup alone: each is a text, lower case or not.
      const list = constInit(declarationOf(target));
      if (list && ts.isArrayLiteralExpression(list) && list.elements.every((e) => ts.isStringLiteral(e)) && enclosingFunction(list)) {
        for (const e of list.elements) add((e as ts.StringLiteral).text, e, asWritten);
        return;
      }
      // A flat table of names looked up by key (`{ tr: 'oben rechts' }`): each value is a text.
      const table = list && ts.isObjectLiteralExpression(list) ? list : undefined;
      const values = table?.properties.map((p) => (ts.isPropertyAssignment(p) ? p.initializer : undefined));
      if (values?.length && values.every((v) => v && ts.isStringLiteral(v))) {
        for (const v of values as ts.StringLiteral[]) add(v.text, v, asWritten);
        return;
      }
      if (isTable(target as ts.Expression)) fromTable(target as ts.Expression);
      else fromTable(constInit(declarationOf(target)));
      return;
    }
    if (ts.isIdentifier(expr)) {
      const init = constInit(declarationOf(expr));
      if (init && !following.has(init)) { following.add(init); collect(init, node, asWritten); following.delete(init); }
      return;
    }
    if (ts.isConditionalExpression(expr)) { collect(expr.whenTrue, node, asWritten); collect(expr.whenFalse, node, asWritten); return; }
    // A text a function of the code returns: what each of its returns gives.
    if (ts.isCallExpression(expr)) {
      const callee = calleeOf(expr);
      if (!callee || following.has(callee) || !ts.isFunctionLike(callee)) return;
      const body = (callee as ts.FunctionLikeDeclaration).body;
      if (!body) return;
      following.add(callee);
      if (!ts.isBlock(body)) collect(body as ts.Expression, node, asWritten);
      else {
        const walk = (n: ts.Node): void => {
          if (ts.isReturnStatement(n) && n.expression) collect(n.expression, node, asWritten);
          else if (!ts.isFunctionLike(n)) ts.forEachChild(n, walk);
        };
        ts.forEachChild(body, walk);
      }
      following.delete(callee);
      return;
    }
    if (ts.isBinaryExpression(expr) && (expr.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || expr.operatorToken.kind === ts.SyntaxKind.BarBarToken)) {
      collect(expr.left, node, asWritten);
      collect(expr.right, node, asWritten);
    }
  };

  // A German literal put into a looked-up text by a value the lookup never sees.
  const reportLiterals = (expr: ts.Node) => {
    const walk = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && (isLookup(node) || lookedUp(node).size)) return;
      // A condition decides which text goes in; it is not put in itself.
      if (ts.isConditionalExpression(node)) { walk(node.whenTrue); walk(node.whenFalse); return; }
      if (ts.isIdentifier(node) && !ts.isPropertyAccessExpression(node.parent)) {
        const init = constInit(declarationOf(node));
        const composed = init && (variants(init, enclosingFunction(init)) || ts.isConditionalExpression(init) || ts.isTemplateExpression(init) || ts.isBinaryExpression(init));
        if (init && composed && !following.has(init) && enclosingFunction(init) === enclosingFunction(node)) { following.add(init); walk(init); following.delete(init); }
        return;
      }
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && germanWord(node.text)) findings.push({ ...where(node), word: node.text });
      if (ts.isTemplateExpression(node)) {
        for (const piece of [node.head, ...node.templateSpans.map((s) => s.literal)]) if (germanWord(piece.text)) findings.push({ ...where(piece), word: piece.text });
      }
      ts.forEachChild(node, walk);
    };
    walk(expr);
  };
  const reportInserted = (expr: ts.Expression, scope: ts.Node | undefined) => {
    const visit = (e: ts.Expression) => {
      if (ts.isParenthesizedExpression(e)) return visit(e.expression);
      if (ts.isTemplateExpression(e)) { for (const s of e.templateSpans) if (!variants(s.expression, scope)) reportLiterals(s.expression); return; }
      if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) { for (const side of [e.left, e.right]) if (!variants(side, scope)) reportLiterals(side); else visit(side); }
      if (ts.isConditionalExpression(e)) { visit(e.whenTrue); visit(e.whenFalse); }
    };
    visit(expr);
  };

  for (const call of calls) {
    const looked = lookedUp(call);
    for (const [i, props] of looked) {
      const arg = call.arguments[i];
      if (!arg) continue;
      if (paramIndex(arg) && props.has(null)) continue;
      const asWritten = isLookup(call) && ts.isPropertyAccessExpression(call.parent) && call.parent.name.text === 'replace';
      if (props.has(null)) collect(arg, call, asWritten);
      if (ts.isObjectLiteralExpression(arg)) {
        for (const p of arg.properties) {
          const name = p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined;
          if (name && props.has(name) && ts.isPropertyAssignment(p)) collect(p.initializer, p, false);
        }
      }
    }
    // `.replace` after the lookup: what it puts in is never looked up.
    if (isLookup(call)) {
      let outer: ts.Node = call;
      while (ts.isPropertyAccessExpression(outer.parent) && outer.parent.name.text === 'replace' && ts.isCallExpression(outer.parent.parent)) {
        const replace = outer.parent.parent;
        if (replace.arguments[1]) reportLiterals(replace.arguments[1]);
        outer = replace;
      }
    }
  }

  for (const call of calls) {
    if (!ts.isIdentifier(call.expression) || call.expression.text !== RIBBON_GROUP || where(call).file !== RIBBON_FILE) continue;
    const [label, ...lines] = call.arguments;
    if (label) collect(label, call, false);
    for (const line of lines) {
      const walk = (n: ts.Node): void => {
        const pieces = ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) ? [n.text] : ts.isTemplateExpression(n) ? [n.head.text, ...n.templateSpans.map((sp) => sp.literal.text)] : null;
        if (pieces) {
          const text = pieces.join('\u0000').split('|')[1];
          if (text && !text.includes('\u0000')) add(text, n, false);
          return;
        }
        ts.forEachChild(n, walk);
      };
      walk(line);
    }
  }

  // Properties looked up by name on values of unknown origin: every literal given to such a property.
  for (const sf of sources) {
    // The host and the shell translate only through their own table.
    const page = where(sf).file.startsWith('page/');
    const walk = (node: ts.Node): void => {
      if (page && ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) && translatedProps.has(node.name.text)) {
        const scope = enclosingFunction(node);
        // A constant of the module stands for its text; `x ? undefined : '…'` gives its text branch.
        // The lookup matches a filled-in text against its pattern, so a template counts with its holes.
        const branches = (e: ts.Expression): ts.Expression[] => {
          while (ts.isParenthesizedExpression(e)) e = e.expression;
          return ts.isConditionalExpression(e) ? [...branches(e.whenTrue), ...branches(e.whenFalse)] : [e];
        };
        for (const branch of branches(node.initializer)) {
          const init = ts.isIdentifier(branch) ? constInit(declarationOf(branch)) : undefined;
          for (const v of variants(init ?? branch, init ? enclosingFunction(init) : scope) ?? []) add(spell(v), node, false, false, false);
        }
      }
      if (ts.isVariableDeclaration(node) && node.type && node.initializer) {
        const places = textPlaces(node.type);
        if (places.size) {
          const bare = (e: ts.Expression): ts.Expression => (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) ? bare(e.expression) : e);
          // Rows may come spread in from conditionals: `...(free ? [['free', 'Freie Stelle']] : [])`.
          const rows = (node: ts.Expression): void => {
            const e = bare(node);
            if (ts.isSpreadElement(e)) return rows(e.expression);
            if (ts.isConditionalExpression(e)) { rows(e.whenTrue); rows(e.whenFalse); return; }
            if (!ts.isArrayLiteralExpression(e)) return;
            if (e.elements.some((x) => ts.isSpreadElement(x) || ts.isArrayLiteralExpression(bare(x)))) { e.elements.forEach(rows); return; }
            e.elements.forEach((x, i) => { if (places.has(i) && (ts.isStringLiteral(x) || ts.isNoSubstitutionTemplateLiteral(x))) add(x.text, x, false, false, false); });
          };
          rows(node.initializer);
        }
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && FIELD_TABLES.has(node.name.text) && node.initializer) {
        const fields = FIELD_TABLES.get(node.name.text)!;
        const walkFields = (n: ts.Node): void => {
          if (ts.isPropertyAssignment(n) && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name)) && fields.has(n.name.text)
            && (ts.isStringLiteral(n.initializer) || ts.isNoSubstitutionTemplateLiteral(n.initializer))) add(n.initializer.text, n, false);
          ts.forEachChild(n, walkFields);
        };
        walkFields(node.initializer);
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && WHOLE_TABLES.has(node.name.text) && node.initializer) {
        const host = WHOLE_TABLES.get(node.name.text)!;
        tableTexts(node.initializer, (text, n) => add(text, n, false, host));
      }
      ts.forEachChild(node, walk);
    };
    walk(sf);
  }

  function textPlaces(type: ts.TypeNode, seen = new Set<ts.Node>()): Set<number> {
    const out = new Set<number>();
    const walk = (n: ts.Node): void => {
      if (ts.isTupleTypeNode(n)) {
        n.elements.forEach((m, i) => { if (ts.isNamedTupleMember(m) && TEXT_MEMBERS.has(m.name.text)) out.add(i); });
        return;
      }
      if (ts.isTypeReferenceNode(n) && !seen.has(n)) {
        seen.add(n);
        const decl = declarationOf(ts.isIdentifier(n.typeName) ? n.typeName : n.typeName.right);
        if (decl && ts.isTypeAliasDeclaration(decl)) for (const i of textPlaces(decl.type, seen)) out.add(i);
      }
      ts.forEachChild(n, walk);
    };
    walk(type);
    return out;
  }

  for (const file of html) addHtmlTexts(file, root, (text, line) => {
    const key = text.trim();
    const entry = keys.get(key) ?? { key, id: keyId(key), uses: [], host: false };
    entry.uses.push({ file: path.relative(root, file), line, asWritten: false });
    keys.set(key, entry);
  });
  return { keys, findings };
}

/** The texts of a page's markup that the start's walk over the page translates. */
function addHtmlTexts(file: string, root: string, add: (text: string, line: number) => void) {
  const source = fs.readFileSync(file, 'utf8');
  const lineAt = (i: number) => source.slice(0, i).split('\n').length;
  const blanked = source.replace(/<(script|style)\b[\s\S]*?<\/\1>|<!--[\s\S]*?-->/g, (m) => m.replace(/[^\n]/g, ' '));
  for (const m of blanked.matchAll(/>([^<]+)</g)) if (/\p{L}/u.test(m[1])) add(decode(m[1]), lineAt(m.index!));
  for (const m of blanked.matchAll(/\s(?:title|placeholder|aria-label)="([^"]*)"/g)) if (/\p{L}/u.test(m[1])) add(decode(m[1]), lineAt(m.index!));
  void root;
}
const decode = (s: string) => s.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&nbsp;/g, '\u00a0');

/** The key set of the tree. */
export function treeKeys(root = ROOT): KeySet {
  const html = path.join(root, 'page/index.html');
  return extractKeys(sourceFiles(root), root, fs.existsSync(html) ? [html] : []);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { keys, findings } = treeKeys();
  for (const k of keys.values()) {
    const uses = k.uses.map((u) => `${u.file}:${u.line}${u.asWritten ? ' (as written)' : ''}`).join(', ');
    console.log(`${k.id}\t${JSON.stringify(k.key)}\t${k.host ? 'host, ' : ''}${uses}`);
  }
  for (const f of findings) console.error(`${f.file}:${f.line}: German text put in without the lookup: ${JSON.stringify(f.word)}`);
  console.error(`${keys.size} keys`);
  if (findings.length) process.exitCode = 1;
}
