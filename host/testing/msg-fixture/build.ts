// Builds small Outlook message files (.msg) for tests: the property streams of the message,
// its recipients and attachments, laid out in a compound file by the reader library's own writer.
import { burn } from '@kenjiuno/msgreader/lib/Burner';
import type { Entry } from '@kenjiuno/msgreader/lib/Burner';
import { TypeEnum } from '@kenjiuno/msgreader/lib/Reader';

export interface RecipientSpec {
  name?: string;
  email?: string;
  smtp?: string;
  /** 1 to, 2 cc, 3 bcc; none leaves the kind out. */
  kind?: 1 | 2 | 3;
}

export interface FileAttachmentSpec {
  data: Uint8Array;
  longName?: string;
  shortName?: string;
  mime?: string;
  cid?: string;
  hidden?: boolean;
}

export interface MessageAttachmentSpec {
  displayName?: string;
  message: MsgSpec;
}

/**
 * A field left undefined is not written at all, so a spec can describe an incomplete message. An
 * embedded message inherits nothing from the outer one: its `codepage`, for example, has to be
 * given again.
 */
export interface MsgSpec {
  subject?: string;
  senderName?: string;
  senderEmail?: string;
  senderSmtp?: string;
  body?: string;
  bodyHtml?: string;
  /** HTML body as bytes, read with `codepage`. */
  html?: Uint8Array;
  codepage?: number;
  sent?: Date;
  delivered?: Date;
  created?: Date;
  recipients?: RecipientSpec[];
  attachments?: (FileAttachmentSpec | MessageAttachmentSpec)[];
}

const PT_LONG = 0x0003;
const PT_BOOLEAN = 0x000b;
const PT_SYSTIME = 0x0040;

interface FixedProp {
  id: number;
  type: number;
  value: number | bigint;
}

const utf16 = (s: string) => new Uint8Array(Buffer.from(s, 'utf16le'));
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
/**
 * Milliseconds become 100-nanosecond ticks, shifted so that the start of 1970 falls on the
 * constant: one second later gives 116444736010000000. Such values are too large for a number to
 * hold exactly, hence BigInt, which throws for an invalid date.
 */
const fileTime = (d: Date) => BigInt(d.getTime()) * 10000n + 116444736000000000n;

/** The fixed-size property stream; `header` is 32 bytes for the top message, 8 below it. */
function propertyStream(props: FixedProp[], header: number): Uint8Array {
  // The buffer starts zeroed, which fills the header and the unused upper half of 32-bit values.
  // Two properties under a 32-byte header give 64 bytes.
  const out = Buffer.alloc(header + 16 * props.length);
  props.forEach((p, i) => {
    const at = header + 16 * i;
    // The type takes the low half and the id the high half: 0x3fde with PT_LONG gives 0x3fde0003.
    // The unsigned shift keeps ids from 0x8000 up from turning negative, which the write would
    // reject.
    out.writeUInt32LE(((p.id << 16) | p.type) >>> 0, at);
    out.writeUInt32LE(6, at + 4);
    if (p.type === PT_SYSTIME) out.writeBigUInt64LE(BigInt(p.value), at + 8);
    else out.writeUInt32LE(Number(p.value), at + 8);
  });
  return new Uint8Array(out);
}

/**
 * A flat list in which folders refer to their children by index, the form handed to `burn`. Entry
 * 0 is the root, and a parent has to be added before its children.
 */
class Tree {
  entries: Entry[] = [{ name: 'Root Entry', type: TypeEnum.ROOT, children: [], length: 0 }];
  file(parent: number, name: string, data: Uint8Array): void {
    // The child's index is the list length before the push below, so swapping the two lines would
    // link the wrong entry.
    this.entries[parent].children!.push(this.entries.length);
    this.entries.push({ name, type: TypeEnum.DOCUMENT, binaryProvider: () => data, length: data.length });
  }
  folder(parent: number, name: string): number {
    this.entries[parent].children!.push(this.entries.length);
    this.entries.push({ name, type: TypeEnum.DIRECTORY, children: [], length: 0 });
    return this.entries.length - 1;
  }
  /**
   * An undefined value adds nothing, while an empty string still adds a zero-length stream. Id
   * 0x0037 yields the name `__substg1.0_0037001F`.
   */
  text(parent: number, id: number, value: string | undefined): void {
    if (value !== undefined) this.file(parent, `__substg1.0_${hex4(id)}001F`, utf16(value));
  }
}

function addMessage(tree: Tree, at: number, m: MsgSpec, header: number): void {
  tree.text(at, 0x0037, m.subject);
  tree.text(at, 0x0c1a, m.senderName);
  tree.text(at, 0x0c1f, m.senderEmail);
  tree.text(at, 0x5d01, m.senderSmtp);
  tree.text(at, 0x1000, m.body);
  tree.text(at, 0x1013, m.bodyHtml);
  if (m.html) tree.file(at, '__substg1.0_10130102', m.html);
  const fixed: FixedProp[] = [];
  if (m.codepage !== undefined) fixed.push({ id: 0x3fde, type: PT_LONG, value: m.codepage });
  if (m.sent) fixed.push({ id: 0x0039, type: PT_SYSTIME, value: fileTime(m.sent) });
  if (m.delivered) fixed.push({ id: 0x0e06, type: PT_SYSTIME, value: fileTime(m.delivered) });
  if (m.created) fixed.push({ id: 0x3007, type: PT_SYSTIME, value: fileTime(m.created) });
  // Written even when no fixed property is set; the stream then consists of the zeroed header
  // alone.
  tree.file(at, '__properties_version1.0', propertyStream(fixed, header));
  (m.recipients ?? []).forEach((r, i) => {
    // The suffix is the position in hex, padded to eight digits: the eleventh recipient ends in
    // 0000000A.
    const f = tree.folder(at, `__recip_version1.0_#${i.toString(16).toUpperCase().padStart(8, '0')}`);
    tree.text(f, 0x3001, r.name);
    tree.text(f, 0x3003, r.email);
    tree.text(f, 0x39fe, r.smtp);
    tree.file(f, '__properties_version1.0', propertyStream(r.kind ? [{ id: 0x0c15, type: PT_LONG, value: r.kind }] : [], 8));
  });
  (m.attachments ?? []).forEach((a, i) => {
    const f = tree.folder(at, `__attach_version1.0_#${i.toString(16).toUpperCase().padStart(8, '0')}`);
    if ('message' in a) {
      tree.text(f, 0x3001, a.displayName);
      tree.file(f, '__properties_version1.0', propertyStream([{ id: 0x3705, type: PT_LONG, value: 5 }], 8));
      // The embedded message gets a folder of its own below the attachment and goes through this
      // same method, with a 24-byte header instead of the 32 at the root.
      addMessage(tree, tree.folder(f, '__substg1.0_3701000D'), a.message, 24);
      return;
    }
    tree.text(f, 0x3707, a.longName);
    tree.text(f, 0x3704, a.shortName);
    tree.text(f, 0x370e, a.mime);
    tree.text(f, 0x3712, a.cid);
    tree.file(f, '__substg1.0_37010102', a.data);
    const fixed: FixedProp[] = [{ id: 0x3705, type: PT_LONG, value: 1 }];
    // False is written as an explicit 0; only undefined leaves the property out.
    if (a.hidden !== undefined) fixed.push({ id: 0x7ffe, type: PT_BOOLEAN, value: a.hidden ? 1 : 0 });
    tree.file(f, '__properties_version1.0', propertyStream(fixed, 8));
  });
}

export function buildMsg(spec: MsgSpec): Uint8Array {
  const tree = new Tree();
  addMessage(tree, 0, spec, 32);
  return burn(tree.entries);
}
