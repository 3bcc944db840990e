/*
 * Compares what one recorded load says about earlier revisions with a fresh load of the bytes cut
 * off at each revision's end. The sample files are made by appending revisions to small PDFs that
 * differ in cross-reference format, linearisation and encryption. Objects, trailer entries and the
 * list of changed references must all agree. A second test makes sure that recording in one load
 * does not leak into another.
 */
import { PDFDocument, PDFName, PDFString, degrees, type PDFObject } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from './document';
import { definitionsOf } from './history';
import { objectsOf } from './lazy';
import { qpdf, qpdfEncrypt, samplePdf } from './testkit';
import { latin1Text } from './values';

/**
 * Compares objects by their written bytes, since two loads never share instances. A missing object
 * stays undefined and so differs from any present one.
 */
const written = (object: PDFObject | undefined) => {
  if (!object) return undefined;
  const buffer = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(buffer, 0);
  return latin1Text(buffer);
};

/** Appended revisions that turn page 1, retitle the file and add an object each. */
async function revised(bytes: Uint8Array, rounds: number, objectStreams: boolean): Promise<Uint8Array> {
  for (let round = 0; round < rounds; round++) {
    // Loading for an incremental update makes `save` append to the earlier bytes, which keeps
    // every older revision readable as a prefix of the file.
    const doc = await PDFDocument.load(bytes, { forIncrementalUpdate: true, updateMetadata: false, ignoreEncryption: true });
    doc.getPages()[0].setRotation(degrees(90 * (round + 1)));
    if (!doc.isEncrypted) doc.setTitle(`Fassung ${round + 1}`);
    // Registering adds a new object, and setting the entry alters the catalog, so each round has
    // both new and changed references.
    doc.catalog.set(PDFName.of(`Zusatz${round}`), doc.context.register(doc.context.obj({ Runde: round, Notiz: PDFString.of(`Runde ${round}`) })));
    bytes = await doc.save({ useObjectStreams: objectStreams });
  }
  return bytes;
}

/** Where each revision ends: after each "%%EOF" and its line end. */
const revisionEnds = (bytes: Uint8Array) => [...latin1Text(bytes).matchAll(/%%EOF\r?\n?/g)].map((m) => m.index + m[0].length);

const files: [string, () => Promise<Uint8Array>, string | undefined][] = [
  ['a file with cross-reference tables', async () => revised(await samplePdf(2), 2, false), undefined],
  ['a file with object streams', async () => revised(qpdf(await samplePdf(2), ['--object-streams=generate']), 2, true), undefined],
  ['a linearised file', async () => revised(qpdf(await samplePdf(3), ['--linearize']), 1, false), undefined],
  ['a file opened with its password, parsed twice', async () => revised(qpdfEncrypt(await samplePdf(2), 'akte', 'eigner', ['256']), 1, false), 'akte'],
];

describe('where the objects of a load were defined', () => {
  it.each(files)('gives for each earlier revision of %s the objects and trailer a load of the bytes up to its end gives', async (_case, make, password) => {
    const bytes = await make();
    const doc = await load(bytes, password, { keepDefinitions: true });
    const definitions = definitionsOf(doc.context)!;
    let compared = 0;
    // The last end is that of the whole file, after which nothing can be defined.
    for (const end of revisionEnds(bytes).slice(0, -1)) {
      // The first-page section of a linearised file is no document of its own.
      const earlier = await load(bytes.subarray(0, end), password).catch(() => undefined);
      if (!earlier) continue;
      compared++;
      // The union covers objects that only one of the two loads knows; these must compare as
      // undefined on the other side.
      const refs = new Set([...objectsOf(doc.context).keys(), ...objectsOf(earlier.context).keys()]);
      // Offset and reference stand on both sides only so that a failure names them.
      for (const ref of refs) expect([end, ref.toString(), written(definitions.objectAt(ref, end))]).toEqual([end, ref.toString(), written(earlier.context.lookup(ref))]);
      const trailer = definitions.trailerAt(end);
      expect([String(trailer.Root), String(trailer.Encrypt)]).toEqual([String(earlier.context.trailerInfo.Root), String(earlier.context.trailerInfo.Encrypt)]);
      const changed = definitions.definedAfter(end).map(String).sort();
      expect(changed.length).toBeGreaterThan(0);
      // Expects exactly the references whose bytes differ or that the earlier revision lacked.
      expect(changed).toEqual([...refs].filter((ref) => written(doc.context.lookup(ref)) !== written(earlier.context.lookup(ref)) || !earlier.context.lookup(ref)).map(String).sort());
    }
    // Without this the test would pass even if every shortened file failed to load.
    expect(compared).toBeGreaterThan(0);
  });

  it('are kept only for the load that asks for them', async () => {
    const bytes = await revised(await samplePdf(1), 1, false);
    // Both loads run at once over the same bytes, the case in which recording by input could mix
    // them up.
    const [keeping, other] = await Promise.all([load(bytes, undefined, { keepDefinitions: true }), load(bytes)]);
    expect(definitionsOf(keeping.context)).toBeDefined();
    expect(definitionsOf(other.context)).toBeUndefined();
  });
});
