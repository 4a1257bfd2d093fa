import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

import type { Checked } from './domain/group_input.ts';

// Checked once compiled: every process checks each change notification of the others, hundreds a second while
// a review team works, and the schema walked anew for each took several microseconds where compiled it takes
// a few dozen nanoseconds.
const validators = new WeakMap<TSchema, Validator>();

function validatorOf(schema: TSchema): Validator {
  let validator = validators.get(schema);
  if (validator === undefined) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  return validator;
}

/**
 * JSON text that came from outside this process (another process, a file, a database row), taken only in the
 * shape `schema` gives; otherwise a refusal saying where it differs.
 */
export function readJson<T extends TSchema>(schema: T, text: string): Checked<Static<T>> {
  const validator = validatorOf(schema);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'is not valid JSON' };
  }
  if (validator.Check(value)) return { ok: true, value: value as Static<T> };
  const [first] = validator.Errors(value);
  return {
    ok: false,
    message: `${first?.instancePath || 'the value'}: ${first?.message ?? 'not of the expected shape'}`,
  };
}
