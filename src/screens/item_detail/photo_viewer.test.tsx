/*
 * Checks the photo viewer in two layers: its zoom functions called directly with plain numbers,
 * then the viewer itself, opened by pressing a photo on the detail screen. The second layer shares
 * one backend and one set of signed-in clients, while each test stores a listing of its own.
 * Swipes are fired as scroll events and fingers go straight to the photo's responder props, so a
 * test has to open the listing and press a photo before it can send either.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Dimensions } from 'react-native';

import { ItemModel } from '@/models/item_model';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { replacePhoneServices } from '@/platform/phone_services';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import {
  MAX_SCALE,
  clampZoom,
  panBy,
  wheelFactor,
  zoomAbout,
  type Zoom,
} from '@/screens/item_detail/photo_viewer';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

// On a 390 × 844 page a photo zoomed to 2 may move 195 sideways and 422 up or
// down before its edge shows.
const PAGE = { width: 390, height: 844 };
/**
 * The offsets default to the centre, so z(2) is a photo doubled in size and not moved.
 */
const z = (scale: number, x = 0, y = 0): Zoom => ({ scale, x, y });

describe('zoom maths', () => {
  // Each row gives the starting zoom, the factor, the point measured from the page's centre, and
  // the result. Doubling about 100 moves the photo to 100 - 100 × 2 = -100, which keeps that point
  // in place. Doubling about 300 would give -300, past the limit of 195, so it stops at -195.
  it.each([
    ['doubles about the centre', z(1), 2, 0, 0, z(2)],
    ['keeps the point under the fingers in place', z(1), 2, 100, 50, z(2, -100, -50)],
    ['stops at the largest scale', z(2), 2, 0, 0, z(MAX_SCALE)],
    ['reaches the largest scale exactly', z(2), MAX_SCALE / 2, 0, 0, z(MAX_SCALE)],
    ['never shrinks below whole', z(1), 0.5, 100, 100, z(1)],
    ['recentres once whole again', z(2, -100, 40), 0.25, 30, 30, z(1)],
    ['pulls an edge back into the page', z(1), 2, 300, 0, z(2, -195, 0)],
  ])('%s', (_case, from, factor, px, py, to) => {
    // toEqual tells -0 from 0. The recentring row depends on that: its limit is 0 and its x is
    // negative, so the clamp yields -0 until clampZoom turns it into 0.
    expect(zoomAbout(from, factor, px, py, PAGE)).toEqual(to);
  });

  // At scale 1 both limits are 0, which is why a move of 80 leaves a whole photo where it was.
  it.each([
    ['moves within the edges', z(2), 50, -60, z(2, 50, -60)],
    ['stops at the edge, each axis alone', z(2), 500, 0, z(2, 195, 0)],
    ['stops at the top and bottom', z(2), 0, -1000, z(2, 0, -422)],
    ['does not move a whole photo', z(1), 80, 80, z(1)],
  ])('pan %s', (_case, from, dx, dy, to) => {
    expect(panBy(from, dx, dy, PAGE)).toEqual(to);
  });

  it('clamps a scale outside its range on either side', () => {
    // Raising the scale to 1 also brings the limits to 0, so the offset of 10 goes as well.
    expect(clampZoom(z(0.5, 10, 10), PAGE)).toEqual(z(1));
    expect(clampZoom(z(MAX_SCALE + 1), PAGE)).toEqual(z(MAX_SCALE));
  });

  it('zooms in on a wheel turned away, out on one turned back, harder on a trackpad pinch', () => {
    // The factor is an exponential: -100 gives about 1.22 and 100 about 0.82. Their product is 1,
    // so a turn and the same turn back cancel out.
    expect(wheelFactor(-100, false)).toBeGreaterThan(1);
    expect(wheelFactor(100, false)).toBeLessThan(1);
    expect(wheelFactor(0, false)).toBe(1);
    // A pinch sends ctrl+wheel in small steps; a line is a line's worth of pixels.
    expect(wheelFactor(-10, true)).toBeCloseTo(wheelFactor(-50, false));
    expect(wheelFactor(-3, false, 1)).toBeCloseTo(wheelFactor(-48, false));
  });
});

// ---- the viewer, opened from the detail screen on a real backend ----

let backend: TestBackend;
let renter: Awaited<ReturnType<typeof signedInClients>>;

// The order matters: the clients sign in to a backend that is already running, and
// initializeBackend gets a function that hands back those same clients.
beforeAll(async () => {
  backend = await startTestBackend();
  renter = await signedInClients(backend, 'renter');
  resetBackendForTests();
  await initializeBackend(async () => renter);
});
afterAll(() => backend.close());

// With canOpen answering false, the detail screen's call and map handlers stop before they reach
// open.
beforeEach(() => {
  replacePhoneServices({ links: { canOpen: async () => false, open: async () => {} } });
});

const PHOTOS = ['a', 'b', 'c', 'd', 'e'].map((p) => `https://img.example/${p}.png`);

let n = 0;
/**
 * Stores the listing and passes the screen a model built from the same document, so the two agree.
 * The counter keeps ids apart when two are made within one millisecond.
 */
async function openListing(photoUrls: string[] = PHOTOS) {
  const id = `viewer-${Date.now()}-${++n}`;
  const doc = itemDoc('someone-else', { name: 'Drill', photoUrls });
  backend.server.admin.putDocument(`items/${id}`, encodeFields(doc));
  renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item: ItemModel.fromMap(doc, id) });
  // Waits for the reviews to finish loading, so that their update does not land in the middle of a
  // test.
  await waitFor(() => expect(screen.queryByTestId('reviews-waiting')).toBeNull());
}

// The viewer fills the window, whose centre the fingers are measured from.
const WINDOW = Dimensions.get('window');

/**
 * Looked up afresh on each call, so it still works after the viewer has closed and opened again.
 */
const viewer = () => within(screen.getByTestId('photo-viewer'));

/**
 * The viewer divides the offset by the width sent along with it, so page 3 is 1170 / 390 = 3
 * whatever the window's own width is.
 */
function swipeViewerTo(page: number) {
  fireEvent.scroll(screen.getByTestId('photo-viewer-pages'), {
    nativeEvent: {
      contentOffset: { x: page * PAGE.width, y: 0 },
      layoutMeasurement: PAGE,
      contentSize: { width: PHOTOS.length * PAGE.width, height: PAGE.height },
    },
  });
}

/** Fingers at these points, as the responder system reports them. */
let stamp = 0;
function touchAt(points: [number, number][]) {
  // PanResponder skips a move whose time stamp it has already handled, so each touch needs a new
  // one.
  stamp += 1;
  const touches = points.map(([pageX, pageY], identifier) => ({ identifier, pageX, pageY }));
  const [pageX, pageY] = points[0] ?? [0, 0];
  // The viewer measures fingers from nativeEvent; touchHistory is there for PanResponder's own
  // bookkeeping. Its current and previous positions may therefore be equal even when a finger has
  // moved.
  return {
    nativeEvent: { touches, changedTouches: touches, pageX, pageY },
    touchHistory: {
      mostRecentTimeStamp: stamp,
      numberActiveTouches: points.length,
      indexOfSingleActiveTouch: 0,
      touchBank: touches.map((t) => ({
        touchActive: true,
        ...{ startPageX: t.pageX, currentPageX: t.pageX, previousPageX: t.pageX },
        ...{ startPageY: t.pageY, currentPageY: t.pageY, previousPageY: t.pageY },
        ...{ startTimeStamp: 0, currentTimeStamp: stamp, previousTimeStamp: stamp - 1 },
      })),
    },
  };
}

/** Hands the photo's gesture handler a touch, as the responder system does. */
function touch(
  frame: { props: Record<string, unknown> },
  handler: string,
  points: [number, number][],
) {
  // This works for the photo shown alone, as the other pages are given no handlers. Calling the
  // prop directly skips the question of who claims the touch, so a test sends the grant itself.
  act(() => (frame.props[handler] as (event: unknown) => void)(touchAt(points)));
}

/**
 * Flattens nested style arrays before looking for the transform, and reads a view without one as
 * scale 1. The view is missing once a photo has failed to load, so the lookup then throws.
 */
function scaleOf(testID: string): number {
  const style = [screen.getByTestId(testID).props.style].flat(Infinity);
  const transform = style.find((s) => s?.transform)?.transform ?? [];
  return transform.find((t: { scale?: number }) => t.scale !== undefined)?.scale ?? 1;
}

describe('PhotoViewer', () => {
  it('opens at the tapped photo, pages, and closes back to the photo shown last', async () => {
    await openListing();
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(screen.getByTestId('detail-photo-2')).toHaveProp('accessibilityRole', 'button');

    fireEvent.press(screen.getByTestId('detail-photo-2'));
    expect(viewer().getByTestId('photo-viewer-counter')).toHaveTextContent('3 / 5');
    expect(screen.getByTestId('photo-viewer-pages')).toHaveProp('initialScrollIndex', 2);
    expect(viewer().getByLabelText('Drill, photo 3 of 5')).toBeOnTheScreen();
    const close = viewer().getByTestId('photo-viewer-close');
    expect(close).toHaveProp('accessibilityLabel', 'Close');

    swipeViewerTo(3);
    expect(viewer().getByTestId('photo-viewer-counter')).toHaveTextContent('4 / 5');
    // Past the last page the counter stays on it.
    swipeViewerTo(7);
    expect(viewer().getByTestId('photo-viewer-counter')).toHaveTextContent('5 / 5');
    // Back to the fourth photo, so that the close below has to report a page that is neither the
    // one opened at nor the last.
    swipeViewerTo(3);

    fireEvent.press(close);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(screen.getByTestId('detail-photo-counter')).toHaveTextContent('4 / 5');
    // The pattern matches the current dot as well as the others, so index 3 checks its place in
    // the row.
    expect(screen.getByTestId('detail-dot-current')).toBe(screen.getAllByTestId(/^detail-dot/)[3]);

    // Opened again, it starts at the photo tapped this time.
    fireEvent.press(screen.getByTestId('detail-photo-0'));
    expect(viewer().getByTestId('photo-viewer-counter')).toHaveTextContent('1 / 5');
  });

  it('closes on the back button at the photo shown, the first photo included', async () => {
    await openListing();
    fireEvent.press(screen.getByTestId('detail-photo-4'));
    // Index 0 is falsy, so this would catch a close that took it for no index at all.
    swipeViewerTo(0);
    // What Android's back button sends the modal.
    fireEvent(screen.getByTestId('photo-viewer'), 'requestClose');
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(screen.getByTestId('detail-photo-counter')).toHaveTextContent('1 / 5');
  });

  it('shows a single photo as 1 / 1', async () => {
    await openListing(PHOTOS.slice(0, 1));
    fireEvent.press(screen.getByTestId('detail-photo-0'));
    expect(viewer().getByTestId('photo-viewer-counter')).toHaveTextContent('1 / 1');
    expect(viewer().getByLabelText('Drill, photo 1 of 1')).toBeOnTheScreen();
  });

  it('zooms on a two-finger spread, holds the pages still meanwhile, and lets go when whole', async () => {
    await openListing();
    fireEvent.press(screen.getByTestId('detail-photo-1'));
    const frame = screen.getByTestId('photo-viewer-page-1');
    const pages = () => screen.getByTestId('photo-viewer-pages');
    expect(pages()).toHaveProp('scrollEnabled', true);

    // 100 apart about the centre, then 200: twice the size.
    const centre = [WINDOW.width / 2, WINDOW.height / 2];
    const apart = (d: number): [number, number][] => [
      [centre[0] - d / 2, centre[1]],
      [centre[0] + d / 2, centre[1]],
    ];
    // The grant only clears the gesture's start. The first move records the fingers as the new
    // start without zooming, and the second is measured against it: 200 / 100 = 2.
    touch(frame, 'onResponderGrant', apart(100));
    touch(frame, 'onResponderMove', apart(100));
    touch(frame, 'onResponderMove', apart(200));
    expect(scaleOf('photo-viewer-page-1-photo')).toBeCloseTo(2);
    expect(pages()).toHaveProp('scrollEnabled', false);

    // A finger lifted: the other one moves the zoomed photo, from where it is.
    touch(frame, 'onResponderMove', [[100, 100]]);
    // The change from two fingers to one made the move before this a new start at scale 2, so only
    // the 40 between the two single-finger moves counts.
    touch(frame, 'onResponderMove', [[140, 100]]);
    expect(scaleOf('photo-viewer-page-1-photo')).toBeCloseTo(2);
    expect(screen.getByTestId('photo-viewer-page-1-photo')).toHaveStyle({
      transform: [{ translateX: 40 }, { translateY: 0 }, { scale: 2 }],
    });

    // Pinched back in past whole: whole again, and the pages swipe.
    touch(frame, 'onResponderMove', apart(200));
    // From 200 apart to 40 is a factor of 0.2, which would take the scale to 0.4. It is held at
    // exactly 1, so the check below can use toBe.
    touch(frame, 'onResponderMove', apart(40));
    touch(frame, 'onResponderRelease', []);
    expect(scaleOf('photo-viewer-page-1-photo')).toBe(1);
    expect(pages()).toHaveProp('scrollEnabled', true);
  });

  it('shows a paged-away photo whole when it comes back', async () => {
    await openListing();
    fireEvent.press(screen.getByTestId('detail-photo-0'));
    const frame = screen.getByTestId('photo-viewer-page-0');
    const apart = (d: number): [number, number][] => [
      [WINDOW.width / 2 - d / 2, 100],
      [WINDOW.width / 2 + d / 2, 100],
    ];
    touch(frame, 'onResponderGrant', apart(100));
    touch(frame, 'onResponderMove', apart(100));
    touch(frame, 'onResponderMove', apart(300));
    touch(frame, 'onResponderRelease', []);
    expect(scaleOf('photo-viewer-page-0-photo')).toBeCloseTo(3);

    // Leaving the page resets the gesture, and that also unlocks the list. Coming back then finds
    // no zoom to restore.
    swipeViewerTo(1);
    swipeViewerTo(0);
    expect(scaleOf('photo-viewer-page-0-photo')).toBe(1);
    expect(screen.getByTestId('photo-viewer-pages')).toHaveProp('scrollEnabled', true);
  });
});
