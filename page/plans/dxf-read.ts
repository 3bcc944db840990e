// The DXF reader: the pinned parser, taught what it drops or misreads, behind a pre-scan that
// refuses the inputs on which it would never return.
import DxfParser from 'dxf-parser';
import { CadLimitError, MAX_DXF_CHARS } from './cad-model';
import type { DxfDrawing } from './dxf-flatten';

type HandlerClass = Parameters<DxfParser['registerEntityHandler']>[0];
type Handler = InstanceType<HandlerClass>;
type Scanner = Parameters<Handler['parseEntity']>[0];
type Group = Parameters<Handler['parseEntity']>[1];
type Entity = ReturnType<Handler['parseEntity']> & Record<string, unknown>;

export const DXF_TOO_LARGE_TEXT =
  'Die DXF-Datei ist zu umfangreich: Sie ist größer als 100 MB. Zum Schutz vor Überlastung wird sie nicht umgewandelt.';
export const DXF_UNREADABLE_TEXT = 'Die DXF-Datei ist unvollständig oder beschädigt und kann nicht gelesen werden.';

export function openPolylineText(line: number): string {
  return `Die DXF-Datei ist beschädigt: Die Polylinie in Zeile ${line} ist nicht abgeschlossen (SEQEND fehlt). Sie wird nicht umgewandelt.`;
}

export function foreignRecordText(table: string, line: number): string {
  return `Die DXF-Datei ist beschädigt: Die Tabelle ${table} enthält in Zeile ${line} einen fremden Eintrag. Sie wird nicht umgewandelt.`;
}

/** Tables whose records the parser reads in a loop that only a record or ENDTAB can leave. */
const LOOPING_TABLES = new Set(['LAYER', 'VPORT']);
/** Record names of the file's structure, never entities of their own. */
const STRUCTURE = new Set(['SECTION', 'ENDSEC', 'TABLE', 'ENDTAB', 'BLOCK', 'ENDBLK', 'SEQEND', 'VERTEX', 'EOF']);
/** More distinct entity types than any real drawing has; beyond them unknown types go unreported. */
const MAX_FOREIGN_TYPES = 1000;

/**
 * One pass over the "0"/type pairs, split into lines as the parser splits them: refuses what the
 * parser would loop on, and collects the entity types it has no reader for (which it would drop
 * without a trace).
 */
export function prescanDxf(text: string, known: ReadonlySet<string>): Set<string> {
  const eol = /\r\n|\r|\n/g;
  let pos = 0;
  let lineNo = 0;
  const nextLine = (): string | undefined => {
    if (pos > text.length) return undefined;
    eol.lastIndex = pos;
    const m = eol.exec(text);
    const end = m ? m.index : text.length;
    const line = text.slice(pos, end);
    pos = m ? end + m[0].length : text.length + 1;
    lineNo++;
    return line;
  };
  const foreign = new Set<string>();
  let section = '';
  let expect: 'section' | 'table' | '' = '';
  let table = '';
  let inRecords = false;
  let polylineLine = 0;
  for (;;) {
    const codeLine = nextLine();
    const valueLine = nextLine();
    if (codeLine === undefined || valueLine === undefined) break;
    const code = parseInt(codeLine);
    const line = lineNo - 1;
    if (expect) {
      if (expect === 'section') section = code === 2 ? valueLine.trim() : '';
      else {
        table = valueLine.trim();
        inRecords = false;
      }
      expect = '';
      continue;
    }
    if (code !== 0) continue;
    const value = valueLine.trim();
    if (value === 'EOF') break;
    if (polylineLine) {
      if (value === 'SEQEND') polylineLine = 0;
      else if (value !== 'VERTEX') throw new Error(openPolylineText(polylineLine));
      continue;
    }
    if (inRecords) {
      if (value === 'ENDTAB') table = '';
      else if (value !== table) throw new Error(foreignRecordText(table, line));
      inRecords = value === table;
      continue;
    }
    if (value === 'SECTION') expect = 'section';
    else if (value === 'ENDSEC') section = table = '';
    else if (value === 'TABLE') expect = section === 'TABLES' ? 'table' : '';
    else if (value === 'ENDTAB') table = '';
    else if (table) inRecords = LOOPING_TABLES.has(table) && value === table;
    else {
      if (value === 'POLYLINE') polylineLine = line;
      if ((section === 'ENTITIES' || section === 'BLOCKS') && !known.has(value) && !STRUCTURE.has(value) && foreign.size < MAX_FOREIGN_TYPES) foreign.add(value);
    }
  }
  return foreign;
}

/**
 * Runs a stock reader with every group it consumes shown to `seen`, up to an embedded object
 * (group 101), whose groups belong to another record.
 */
function watching(reader: Handler, scanner: Scanner, curr: Group, seen: (group: Group) => void): Entity {
  let embedded = false;
  const next = scanner.next;
  scanner.next = () => {
    const group = next.call(scanner);
    if (group.code === 101) embedded = true;
    if (!embedded) seen(group);
    return group;
  };
  try {
    return reader.parseEntity(scanner, curr) as Entity;
  } finally {
    scanner.next = next;
  }
}

/** An attribute reads like a single-line text, but its vertical alignment is group 74 (73 is the field length). */
function attribHandler(text: Handler): HandlerClass {
  return class {
    ForEntityName = 'ATTRIB' as Handler['ForEntityName'];
    parseEntity(scanner: Scanner, curr: Group) {
      let valign: number | undefined;
      let flags = 0;
      const entity = watching(text, scanner, curr, (g) => {
        if (g.code === 74) valign = g.value as number;
        else if (g.code === 70) flags = g.value as number;
      });
      entity.type = 'ATTRIB';
      if (valign === undefined) delete entity.valign;
      else entity.valign = valign;
      if (flags & 1) entity.visible = false;
      return entity;
    }
  };
}

/** The stock circle reader skips the extrusion direction, so mirrored circles would land wrong. */
function circleHandler(circle: Handler): HandlerClass {
  return class {
    ForEntityName = 'CIRCLE' as Handler['ForEntityName'];
    parseEntity(scanner: Scanner, curr: Group) {
      let z: number | undefined;
      const entity = watching(circle, scanner, curr, (g) => {
        if (g.code === 230) z = g.value as number;
      });
      if (z !== undefined) entity.extrusionDirectionZ = z;
      return entity;
    }
  };
}

/** Types without a reader keep their type, layer and visibility so that the walk can report them. */
function foreignHandler(name: string): HandlerClass {
  return class {
    ForEntityName = name as Handler['ForEntityName'];
    parseEntity(scanner: Scanner, curr: Group) {
      const entity = { type: curr.value } as Entity;
      let group = scanner.next();
      while (!scanner.isEOF() && group.code !== 0) {
        if (group.code === 8) entity.layer = String(group.value);
        else if (group.code === 60) entity.visible = group.value === 0;
        else if (group.code === 67) entity.inPaperSpace = group.value !== 0;
        group = scanner.next();
      }
      return entity;
    }
  };
}

/** Parses the text of a DXF file; German errors for oversized, looping or unreadable input. */
export function readDxf(text: string): DxfDrawing {
  if (text.length > MAX_DXF_CHARS) throw new CadLimitError(DXF_TOO_LARGE_TEXT);
  const parser = new DxfParser();
  // The pinned reader keeps its handlers by type name; the stock text and circle readers are reused.
  const stock = (parser as unknown as { _entityHandlers: Record<string, Handler> })._entityHandlers;
  const known = new Set([...Object.keys(stock), 'ATTRIB']);
  const foreign = prescanDxf(text, known);
  parser.registerEntityHandler(attribHandler(stock.TEXT));
  parser.registerEntityHandler(circleHandler(stock.CIRCLE));
  for (const name of foreign) parser.registerEntityHandler(foreignHandler(name));
  let parsed;
  try {
    parsed = parser.parseSync(text);
  } catch (error) {
    throw new Error(DXF_UNREADABLE_TEXT, { cause: error });
  }
  if (!parsed) throw new Error(DXF_UNREADABLE_TEXT);
  return parsed as unknown as DxfDrawing;
}
