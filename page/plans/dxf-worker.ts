// DXF parsing and flattening off the page thread; the page ends the worker after its time limit.
import { parseAndFlatten, type DxfJob, type DxfJobAnswer } from './dxf-job';

const answer = (message: DxfJobAnswer) => self.postMessage(message);

self.onmessage = (event: MessageEvent<DxfJob>) => {
  answer({ kind: 'started' });
  try {
    answer({ kind: 'done', result: parseAndFlatten(event.data.text, () => answer({ kind: 'parsed' })) });
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    answer({ kind: 'failed', message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) });
  }
};
