/** `text` as a LIKE pattern that matches it literally (with `escape '\\'`). */
export const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
