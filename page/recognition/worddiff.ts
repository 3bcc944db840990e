// The word difference of two texts with a time limit, computed in one go: run in a worker it is
// paced by nothing but the work, where the callback form waits one timer turn per edit step.
import { Diff } from 'diff';

export interface DiffPart {
  value: string;
  added?: boolean;
  removed?: boolean;
}

/** Words are the tokens and blanks join them, so a part's value never starts or ends with white space. */
class WordDiff extends Diff<string, string> {
  override tokenize(value: string): string[] {
    return value.split(/\s+/).filter(Boolean);
  }

  override join(words: string[]): string {
    return words.join(' ');
  }
}

const WORD_DIFF = new WordDiff();

/** The parts in reading order, or nothing once `limitMs` has passed. */
export function wordDifference(a: string, b: string, limitMs: number): DiffPart[] | undefined {
  const changes = WORD_DIFF.diff(a, b, { timeout: limitMs });
  return changes?.map((c) => ({ value: c.value, added: c.added || undefined, removed: c.removed || undefined }));
}

/** What the page sends the worker, and what it answers. */
export interface DiffRequest {
  id: number;
  a: string;
  b: string;
  limitMs: number;
}

export interface DiffAnswer {
  id: number;
  parts: DiffPart[] | null;
}
