// Two modules of one feature importing each other's values: a cycle.
import { b } from './cycle-b';

export const a = (): number => b() + 1;
