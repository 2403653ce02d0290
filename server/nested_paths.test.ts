// Collections under a document (`users/{uid}/saved`) are addressed by their whole path.
import { parsePath, parseQuery } from './queries';

// Segments alternate between collection and id, so a document path has an even number of them and
// the last is the id.
describe('document paths', () => {
  it.each([
    ['items/a', 'items', 'a'],
    ['users/u1/saved/item-1', 'users/u1/saved', 'item-1'],
  ])('%s is document %s / %s', (path, collection, id) => {
    expect(parsePath(path)).toEqual({ collection, id, path });
  });

  // The first row fails on its three segments; the others have four and fail on the name at index
  // 1.
  it.each([
    ['a collection', 'users/u1/saved', /expected "collection\/id"/],
    ['an empty segment', 'users//saved/x', /Invalid document id ""/],
    ['a reserved name inside', 'users/__x__/saved/x', /Invalid document id "__x__"/],
    ['a dot segment', 'users/../saved/x', /Invalid document id "\.\."/],
  ])('refuses %s', (_case, path, message) => {
    expect(() => parsePath(path)).toThrow(message);
  });
});

describe('query collections', () => {
  it('takes a collection under a document whole', () => {
    expect(parseQuery({ collection: 'users/u1/saved' }).collection).toBe('users/u1/saved');
  });

  // The first two have an even number of segments, as documents do; the third has three but a
  // space in its id.
  it.each(['users/u1', 'users/u1/saved/x', 'users/u 1/saved'])('refuses %s', (collection) => {
    expect(() => parseQuery({ collection })).toThrow(/Invalid (collection|document id)/);
  });
});
