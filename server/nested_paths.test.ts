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

describe('path bounds', () => {
  const id = (length: number) => 'a'.repeat(length);
  /** A document path of `bytes` bytes in six segments, four of them names of the longest kind. */
  const longPath = (bytes: number) =>
    [id(1500), id(1500), id(1500), id(1500), id(bytes - 6006), 'z'].join('/');
  const longCollection = (bytes: number) =>
    [id(1500), id(1500), id(1500), id(1500), id(bytes - 6004)].join('/');
  /** A path of `segments` one-letter segments. */
  const deepPath = (segments: number) => Array.from({ length: segments }, () => 'a').join('/');

  it.each([
    ['6 KiB', longPath(6144), null],
    ['one byte past 6 KiB', longPath(6145), /longer than the limit of 6144 bytes/],
    ['100 segments', deepPath(100), null],
    ['102 segments', deepPath(102), /more than the limit of 100 segments/],
    ['a 900 KB path', `${'c'.repeat(900_000)}/doc`, /longer than the limit/],
  ])('a document path of %s', (_case, path, refusal) => {
    if (refusal) expect(() => parsePath(path)).toThrow(refusal);
    else expect(parsePath(path).path).toBe(path);
  });

  it.each([
    ['99 segments', deepPath(99), null],
    ['101 segments', deepPath(101), /more than the limit of 100 segments/],
    ['6 KiB', longCollection(6144), null],
    ['one byte past 6 KiB', longCollection(6145), /longer than the limit of 6144 bytes/],
  ])('a query collection of %s', (_case, collection, refusal) => {
    if (refusal) expect(() => parseQuery({ collection })).toThrow(refusal);
    else expect(parseQuery({ collection }).collection).toBe(collection);
  });
});
