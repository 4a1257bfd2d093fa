// Runs ahead of ./second, because ./first imports it first.
globalThis.ran.push('third');
