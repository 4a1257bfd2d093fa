/**
 * Holds no code or types; the empty export makes it a module, not a global script.
 */
export {};
