import { readFileSync } from 'node:fs';

/** The console's stylesheet, which the API reference page wears too. */
export const stylesheet = readFileSync(new URL('./console.css', import.meta.url));
