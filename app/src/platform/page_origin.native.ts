/**
 * Touches no browser global and gives a constant null, which callers must handle.
 */
export function pageOrigin(): string | null {
  return null;
}
