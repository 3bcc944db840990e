// Reads one .msg file off the host's event loop, so a file that sends the reader into an endless
// chain of sectors cannot hang or exhaust the host.
import { parentPort, workerData } from 'node:worker_threads';
import { parseMsg } from './msg';

try {
  parentPort!.postMessage({ message: parseMsg(workerData) });
} catch (e) {
  parentPort!.postMessage({ error: (e as Error).message });
}
