// One signing or one verification in a fresh process, for signatures.bench.ts: prints the
// milliseconds of the command from file to file (Node's start and loading the modules, which
// the editor does once when it starts, are left out).
import { readFileSync, writeFileSync } from 'node:fs';
import { openPkcs12 } from '../page/signatures/credentials';
import { signPdf } from '../page/signatures/sign';
import { verifySignatures } from '../page/signatures/verify';

const [command, ...args] = process.argv.slice(2);
const start = performance.now();
if (command === 'sign') {
  const [p12, password, input, output] = args;
  const credential = await openPkcs12(new Uint8Array(readFileSync(p12)), password);
  writeFileSync(output, await signPdf(new Uint8Array(readFileSync(input)), credential));
} else {
  const report = await verifySignatures(new Uint8Array(readFileSync(args[0])));
  // The outcome goes to stderr, for the bench to check that every signature was sound.
  console.error(report.signatures.map((s) => `${s.sigOk} ${s.digestOk} ${s.validationDataAfter}`).join('\n'));
}
console.log(String(performance.now() - start));
