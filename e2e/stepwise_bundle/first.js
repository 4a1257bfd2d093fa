import './third';

import { fromSecond } from './second';

globalThis.ran.push('first');

export const value = fromSecond + 1;

// Asked for only when called: it must not run with the rest.
export function later() {
  return require('./lazy').lazy;
}
