import { readFileSync } from 'node:fs';

/** The console's stylesheet, which the API reference page wears too. */
export const stylesheet = readFileSync(new URL('./console.css', import.meta.url));

/** The console's enhancement script, served like the stylesheet; no page needs it to work. */
export const enhancementScript = readFileSync(new URL('./console.js', import.meta.url));
