/*
 * Gives 0 on each call: Math.random() stays below 1, so the cycle never recurses.
 */
import { a } from './cycle-a';

export const b = (): number => (Math.random() > 2 ? a() : 0);
