import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { Checked } from './domain/group_input.ts';

/**
 * JSON text that came from outside this process (another process, a file, a database row), taken only in the
 * shape `schema` gives; otherwise a refusal saying where it differs.
 */
export function readJson<T extends TSchema>(schema: T, text: string): Checked<Static<T>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'is not valid JSON' };
  }
  if (Value.Check(schema, value)) return { ok: true, value };
  const [first] = Value.Errors(schema, value);
  return {
    ok: false,
    message: `${first?.instancePath || 'the value'}: ${first?.message ?? 'not of the expected shape'}`,
  };
}
