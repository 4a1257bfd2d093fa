/*
 * Checks that category ids survive the trip into an address and back, and that paths of another
 * shape or with broken escapes give null.
 */
import { categoryIdOfPath, categoryPathOfId } from './category_address';

describe('the address of a category page', () => {
  it.each([
    ['/category/5', '5'],
    ['/category/5?from=share', '5'],
    ['/category/a%20b', 'a b'],
    ['/category/', null],
    ['/category/5/more', null],
    ['/category/%E0%A4', null],
    ['/categories/5', null],
    ['/', null],
  ])('%s holds the id %p', (path, id) => {
    expect(categoryIdOfPath(path)).toBe(id);
  });

  it('reads back the id it was made from', () => {
    // The slash in a/b travels as %2F, so it does not split the path.
    for (const id of ['12', 'a/b', 'ü?#']) expect(categoryIdOfPath(categoryPathOfId(id))).toBe(id);
  });
});
