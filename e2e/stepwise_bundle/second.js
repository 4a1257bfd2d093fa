// Asks for the module that asks for it: a circle, in which `require` runs this one first.
import { value } from './first';

globalThis.ran.push('second');

export const fromSecond = 1;
export const firstValue = () => value;
