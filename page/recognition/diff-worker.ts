// The word difference off the page thread; the page ends the worker to cancel a comparison.
import { wordDifference, type DiffAnswer, type DiffRequest } from './worddiff';

self.onmessage = (event: MessageEvent<DiffRequest>) => {
  const { id, a, b, limitMs } = event.data;
  const answer: DiffAnswer = { id, parts: wordDifference(a, b, limitMs) ?? null };
  self.postMessage(answer);
};
