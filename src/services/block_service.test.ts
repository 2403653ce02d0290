/*
 * Checks that blocking someone removes their content from the blocker's lists, that those lists
 * share one listener on the blocks, and how a blocked person's name is stored. Two users are
 * signed in once for the whole file: `me` is installed as the default, so services built without
 * arguments act as the blocker, while `other` has to be passed in by hand. Listings and reviews go
 * straight into the backend through `admin`, so their authors need no accounts. Tests share this
 * state and must undo their blocks and stop their lists.
 */
import type { ItemModel } from '@/models/item_model';
import { TEXT_LIMITS } from '@/models/limits';
import { initializeBackend, resetBackendForTests, type Query } from '@/platform/backend';
import {
  BlockService,
  CANNOT_BLOCK_YOURSELF,
  nameToStore,
  withoutBlocked,
} from '@/services/block_service';
import { ItemService } from '@/services/item_service';
import { itemsOf } from '@test/paged';
import { liveQuery } from '@/services/live_list';
import { ReviewService } from '@/services/review_service';
import { SavedService } from '@/services/saved_service';
import { ItemModel as Item } from '@/models/item_model';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { follow } from '@test/follow';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let me: Awaited<ReturnType<typeof signedInClients>>;
let other: Awaited<ReturnType<typeof signedInClients>>;
let service: BlockService;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await signedInClients(backend, 'blocker');
  other = await signedInClients(backend, 'other');
  resetBackendForTests();
  await initializeBackend(async () => me);
  // Has to come after `initializeBackend`, as the constructor picks up the default clients at
  // once.
  service = new BlockService();
});
afterAll(() => backend.close());

/**
 * Gives unique ids and also nudges each creation time forward, so documents made in the same
 * millisecond still have an order.
 */
let n = 0;
/** A listing of `ownerId`, stored past the rules. */
function listing(ownerId: string, name: string): string {
  const id = `blocked-${++n}`;
  backend.server.admin.putDocument(
    `items/${id}`,
    encodeFields(itemDoc(ownerId, { name, createdAt: new Date(Date.now() + n) })),
  );
  return id;
}

function review(itemId: string, userId: string, comment: string): void {
  backend.server.admin.putDocument(
    `reviews/${itemId}_${userId}`,
    encodeFields({
      itemId,
      userId,
      userName: userId,
      rating: 3,
      comment,
      createdAt: new Date(Date.now() + ++n),
    }),
  );
}

const names = (items: ItemModel[]) => items.map((item) => item.name);

describe('blocking a person', () => {
  it('takes their listings and reviews out of every list of the blocker at once, and only theirs', async () => {
    const carol = 'carol-uid';
    const tent = listing(carol, 'Carol tent');
    const drill = listing('dave-uid', 'Dave drill');
    review(drill, carol, 'Carol says hi');
    review(drill, 'erin-uid', 'Erin says hi');
    backend.server.admin.putDocument(
      `users/${me.uid}/saved/${tent}`,
      encodeFields({ savedAt: new Date() }),
    );
    // Saved one second earlier than the tent, which fixes the order `Carol tent,Dave drill`
    // awaited below.
    backend.server.admin.putDocument(
      `users/${me.uid}/saved/${drill}`,
      encodeFields({ savedAt: new Date(Date.now() - 1000) }),
    );

    const home = follow(itemsOf(new ItemService().feed('All')));
    const chip = follow(itemsOf(new ItemService().feed('Cameras')));
    const saved = follow(new SavedService().savedItems());
    const reviews = follow(new ReviewService().getReviews(drill));
    // Another user's feed, through the same join with their own blocks.
    const allItems: Query = {
      collection: 'items',
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    // `db` and `auth` are given explicitly because the defaults belong to `me`, whose blocks would
    // then be applied.
    const theirs = follow(
      withoutBlocked(
        liveQuery(other.db, allItems, (doc) => Item.fromMap(doc.data, doc.id)),
        (item) => item.ownerId,
        other.db,
        other.auth,
      ),
    );
    await home.until((items) => names(items).includes('Carol tent'));
    await chip.until((items) => names(items).includes('Carol tent'));
    await saved.until((items) => names(items).join() === 'Carol tent,Dave drill');
    await reviews.until((items) => items.length === 2);
    await theirs.until((items) => names(items).includes('Carol tent'));

    expect(await service.block(carol, 'Carol')).toBeNull();
    // The write's own deliveries reach the lists before it resolves.
    for (const list of [home, chip]) {
      expect(names(list.last())).not.toContain('Carol tent');
      expect(names(list.last())).toContain('Dave drill');
    }
    expect(names(saved.last())).toEqual(['Dave drill']);
    expect(reviews.last().map((r) => r.comment)).toEqual(['Erin says hi']);
    // A new list opened after the block never shows them.
    const later = follow(itemsOf(new ItemService().feed('All')));
    await later.until((items) => names(items).includes('Dave drill'));
    // Looks at each delivery and not just the last, because a list shown for a moment before
    // filtering would also be wrong.
    expect(
      later.deliveries.every((d) => 'items' in d && !names(d.items).includes('Carol tent')),
    ).toBe(true);
    // A delivery that should not come cannot be awaited, so this leaves time for a wrong one to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(names(theirs.last())).toContain('Carol tent');

    expect(await service.unblock(carol)).toBeNull();
    // `followedWithBlocks` keeps the unfiltered value, so an unblock brings the tent back without
    // a new read of the listings.
    expect(names(home.last())).toContain('Carol tent');
    expect(names(saved.last())).toEqual(['Carol tent', 'Dave drill']);
    expect(reviews.last()).toHaveLength(2);
    // The shared listener ends with its last subscriber; one left running would make the next test
    // count no new watch.
    for (const list of [home, chip, saved, reviews, theirs, later]) list.stop();
  });

  it('listens to the blocks once however many lists join them, and again after all stop', async () => {
    const watch = jest.spyOn(me.db, 'watch');
    // The lists also watch their own collections through the same client, so only queries on the
    // blocks path count.
    const blockWatches = () =>
      watch.mock.calls.filter(([query]) => query.collection === `users/${me.uid}/blocks`).length;
    const first = follow(itemsOf(new ItemService().feed('All')));
    const second = follow(new ReviewService().getReviews('nothing'));
    await first.until(() => true);
    await second.until(() => true);
    expect(blockWatches()).toBe(1);
    first.stop();
    second.stop();
    // With both lists stopped the shared entry is gone, so this one opens a second watch; the
    // count runs on from 1 to 2.
    const again = follow(itemsOf(new ItemService().feed('All')));
    await again.until(() => true);
    expect(blockWatches()).toBe(2);
    again.stop();
    watch.mockRestore();
  });

  it('lists the blocked people, the latest first, with the name they were blocked under', async () => {
    const people = follow(service.blockedPeople());
    expect(await service.block('frank-uid', '  Frank  ')).toBeNull();
    // Block times have millisecond precision; without the pause both could be equal and the
    // latest-first order would not be settled.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await service.block('gita-uid', '')).toBeNull();
    const shown = await people.until((list) => list.length === 2);
    expect(shown.map((p) => [p.uid, p.name])).toEqual([
      ['gita-uid', 'Anonymous'],
      ['frank-uid', 'Frank'],
    ]);
    expect(await service.unblock('frank-uid')).toBeNull();
    expect(people.last().map((p) => p.uid)).toEqual(['gita-uid']);
    expect(await service.unblock('gita-uid')).toBeNull();
    expect(await service.unblock('gita-uid')).toBeNull();
    people.stop();
  });

  // The ids are functions because the table is built before `beforeAll` has set `me`. `a/b` is
  // caught by `checkUid`, since its slash would lengthen the document path.
  it.each([
    ['oneself', () => me.uid, CANNOT_BLOCK_YOURSELF],
    ['an id that names another path', () => 'a/b', '"a/b" is not a valid user id'],
  ])('refuses to block %s', async (_case, uid, message) => {
    expect(await service.block(uid(), 'Me')).toBe(message);
  });
});

describe('nameToStore', () => {
  const max = TEXT_LIMITS.profileName;
  // Names are trimmed before they are measured. The cut adds whole characters while they fit, so
  // it may stop one unit short of the cap, as in the emoji row.
  it.each([
    ['trimmed', '  Ann  ', 'Ann'],
    ['blank: Anonymous', '   ', 'Anonymous'],
    ['at the cap, whole', 'a'.repeat(max), 'a'.repeat(max)],
    ['past the cap, cut to it', 'a'.repeat(max + 5), 'a'.repeat(max)],
    // 99 letters and an emoji of two units would end at 101: the emoji goes whole.
    ['never through a character', `${'a'.repeat(max - 1)}😀`, 'a'.repeat(max - 1)],
  ])('%s', (_case, text, stored) => {
    expect(nameToStore(text)).toBe(stored);
  });
});
