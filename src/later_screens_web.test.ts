// The browser's chunk loading: the chunk the later chunks share comes with
// the first of them. The bundler's loader is stood in for here; the journeys
// load the real chunks.
import { shareCommonChunk } from '@/later_screens.web';

const COMMON = '/_expo/static/js/web/__common-0123.js';
const KEY = '__loadBundleAsync';
/**
 * The same global object `shareCommonChunk` reads and writes, so a test sets up the page and picks
 * up the wrapped loader through it. No prefix is set here, so the key is the bare `KEY`.
 */
const page = globalThis as unknown as Record<string, unknown>;

/** A loader that notes each fetch and settles it when told. */
function fakeLoader() {
  // Kept in call order, so an index picks one fetch: the wrapper asks for the shared chunk before
  // the requested one, which puts them at 0 and 1 on the first load.
  const fetches: { path: string; settle: (ok: boolean) => void }[] = [];
  const load = (path: string) =>
    new Promise<void>((resolve, reject) => {
      fetches.push({
        path,
        settle: (ok) => (ok ? resolve() : reject(new Error(`${path} failed`))),
      });
    });
  return { load, fetches, paths: () => fetches.map((f) => f.path) };
}

/**
 * A null `note` makes the query find no element, the case in which `shareCommonChunk` returns
 * before touching the loader.
 */
function installPage(note: string | null, load: unknown) {
  page.document = {
    querySelector: (selector: string) =>
      selector === 'meta[name="later-common-chunk"]' && note !== null
        ? { getAttribute: (name: string) => (name === 'content' ? note : null) }
        : null,
  };
  page[KEY] = load;
}

// Both stubs sit on the global object and would otherwise outlast the test that installed them.
afterEach(() => {
  delete page.document;
  delete page[KEY];
});

/**
 * A promise cannot be asked for its state, so this attaches handlers and waits one timer turn, by
 * which time the callbacks of an already settled promise have run. The second handler also keeps
 * an expected failure from going unhandled.
 */
const settled = async (promise: Promise<void>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'loaded'),
    () => (state = 'failed'),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
};

describe('shareCommonChunk', () => {
  it('fetches the shared chunk beside the first chunk only, and a chunk is in once both are', async () => {
    const loader = fakeLoader();
    installPage(COMMON, loader.load);
    shareCommonChunk();
    // Read only after `shareCommonChunk` has run, since that call replaces the global; taken
    // earlier, this would be the bare fake.
    const load = page[KEY] as (path: string) => Promise<void>;

    const home = load('/home.js');
    expect(loader.paths()).toEqual([COMMON, '/home.js']);
    loader.fetches[1].settle(true);
    expect(await settled(home)).toBe('pending');
    loader.fetches[0].settle(true);
    expect(await settled(home)).toBe('loaded');

    const help = load('/help.js');
    // The settled shared promise is reused, so the second load adds one fetch, at index 2.
    expect(loader.paths()).toEqual([COMMON, '/home.js', '/help.js']);
    loader.fetches[2].settle(true);
    expect(await settled(help)).toBe('loaded');
  });

  it('fails the chunk whose shared chunk failed, and fetches the shared one again with the next', async () => {
    const loader = fakeLoader();
    installPage(COMMON, loader.load);
    shareCommonChunk();
    const load = page[KEY] as (path: string) => Promise<void>;

    const first = load('/home.js');
    // The failure clears the remembered promise, so the retry below fetches the shared chunk anew
    // at index 2 and the page's own chunk at 3.
    loader.fetches[0].settle(false);
    loader.fetches[1].settle(true);
    expect(await settled(first)).toBe('failed');

    const again = load('/home.js');
    expect(loader.paths()).toEqual([COMMON, '/home.js', COMMON, '/home.js']);
    loader.fetches[2].settle(true);
    loader.fetches[3].settle(true);
    expect(await settled(again)).toBe('loaded');
  });

  it.each([
    ['the page names no shared chunk', null, () => Promise.resolve()],
    ['the bundle has no loader of its own', COMMON, undefined],
  ])('leaves loading as it is when %s', (_case, note, load) => {
    // Compared by identity below: an early return must leave the very same value under the key,
    // not a wrapper around it.
    installPage(note, load);
    shareCommonChunk();
    expect(page[KEY]).toBe(load);
  });
});
