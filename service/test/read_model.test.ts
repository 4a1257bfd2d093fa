/*
 * Plays random interleavings of commits, announcements and polls on copies of one template
 * catalogue, and fails when a reader ends up serving lists that differ from a fresh read of the
 * database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import fc from 'fast-check';

import { interleaving, makeTemplate, play } from './read_model.ts';

// Bounded here; the figure script plays many more (npm run figures:read-model).
const runs = Number(process.env.CIRCLORA_MODEL_RUNS ?? 300);
/**
 * With the seed fixed, repeated runs replay the same interleavings; another value explores others.
 */
const seed = Number(process.env.CIRCLORA_MODEL_SEED ?? 20270104);

describe('every reader converges on the database', () => {
  let template: Awaited<ReturnType<typeof makeTemplate>>;
  before(async () => {
    template = await makeTemplate();
  });
  after(() => template.remove());

  test('after commits, late, vague and lost announcements and polls in any order, one quiet poll serves the lists byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(interleaving, async (run) => {
        assert.deepEqual(await play(template.file, run), []);
      }),
      { numRuns: runs, seed },
    );
  });
});
