// Noted on the first `later()` call, which requires this module.
globalThis.ran.push('lazy');

export const lazy = true;
