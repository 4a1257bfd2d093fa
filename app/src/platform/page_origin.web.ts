/**
 * Gives null where there is no window; `typeof` avoids a ReferenceError if it is undeclared.
 */
export function pageOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
