// Run by the build: the browser driver compiled beside the host, so that even a first start in a
// fresh profile does not compile it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileDriverInto } from './playwright';

compileDriverInto(path.join(path.dirname(fileURLToPath(import.meta.url)), 'code-cache'));
