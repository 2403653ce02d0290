/*
 * Tests the map images from request to pixel: where pins, town dots and state borders land, which
 * requests are refused, and how finished maps are cached. Most image tests fetch a PNG from one
 * shared server, decode it to raw pixels and compare colours at positions computed independently
 * here. What a picture cannot tell, such as the zoom really used, the labels and the state, is
 * read by calling the drawing function directly. The outline tests also read the geographic data
 * file itself, so that expected border points come from the data. The cache tests build their own
 * small caches and count renders.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { RunningServer } from './app';
import {
  DETAIL_ZOOM,
  drawMap,
  FLOOR_ZOOM,
  MapCache,
  MAX_SIDE,
  parseMapRequest,
  stateAt,
  STATIC_MAP_PATH,
} from './static_map';
import { startTestServer } from './test_support';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PUNE = { latitude: 18.51957, longitude: 73.85535 };
/**
 * Kept as text, since it goes into query strings unchanged; where numbers are needed it is split
 * at the comma, latitude first.
 */
const BANER = '18.559,73.7868';

function mapUrl(query: string): string {
  return `${server.url}${STATIC_MAP_PATH}?${query}`;
}

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

async function pixels(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at(x, y) {
      // The raw data holds rows one after another with the channels of a pixel side by side. In a
      // 600 px wide image with 3 channels, the point (10, 2) starts at (2 × 600 + 10) × 3 = 3630.
      // An x beyond the width would read from the next row, so callers must stay inside the frame.
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

async function fetchMap(query: string): Promise<Pixels> {
  const response = await fetch(mapUrl(query));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  return pixels(Buffer.from(await response.arrayBuffer()));
}

/**
 * Red must be strong while green and blue stay low. The pale land colours have a high red value
 * too, and are excluded by their green and blue.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 190 && g < 100 && b < 100;

/** Where a point lies in a frame around `center`, by the textbook Web Mercator formulas. */
function expectedPixel(
  center: { latitude: number; longitude: number },
  point: { latitude: number; longitude: number },
  zoom: number,
  width: number,
  height: number,
) {
  // Pixels per radian of longitude: the world is 256 px wide at zoom 0 and doubles with each zoom
  // level.
  const scale = (256 * 2 ** zoom) / (2 * Math.PI);
  const x = (lon: number) => scale * ((lon * Math.PI) / 180);
  // Negated because pixel rows count downwards while latitude grows northwards.
  const y = (lat: number) => -scale * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  let dx = x(point.longitude) - x(center.longitude);
  const world = 256 * 2 ** zoom;
  // Takes the short way round the globe. At zoom 5 the world is 8192 px wide; from longitude 179
  // to -179 the plain difference is about -8146 px, and adding 8192 puts the marker about 46 px to
  // the right.
  if (dx > world / 2) dx -= world;
  if (dx < -world / 2) dx += world;
  return { x: width / 2 + dx, y: height / 2 + y(point.latitude) - y(center.latitude) };
}

/** The pin's head is red 7 px above its white eye and in its body below it. */
function expectPinAt(map: Pixels, tip: { x: number; y: number }) {
  expect(isRed(map.at(tip.x, tip.y - 28))).toBe(true);
  expect(isRed(map.at(tip.x, tip.y - 12))).toBe(true);
}

function redOutside(map: Pixels, boxes: { x: number; y: number }[]): number {
  let count = 0;
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < map.width; x++) {
      // The area a pin may cover, measured from its tip: 12 px to either side, 33 px up and 2 px
      // down. Red inside it is expected and not counted.
      const inPin = boxes.some((t) => Math.abs(x - t.x) <= 12 && y >= t.y - 33 && y <= t.y + 2);
      if (!inPin && isRed(map.at(x, y))) count++;
    }
  }
  return count;
}

describe('the static map image', () => {
  it.each([
    ['the detail screen', 600, 200],
    ['the largest', MAX_SIDE, MAX_SIDE],
    ['an odd', 97, 61],
  ])('is a PNG of %s size with the pin at the centre and nowhere else', async (_what, w, h) => {
    const response = await fetch(
      mapUrl(`center=${BANER}&zoom=15&size=${w}x${h}&markers=${BANER},red-pushpin`),
    );
    expect(response.status).toBe(200);
    const png = Buffer.from(await response.arrayBuffer());
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: w, height: h });
    const map = await pixels(png);
    const tip = { x: w / 2, y: h / 2 };
    // The upper sample lies 28 px above the centre. At a height of 61 the tip is at 30.5, so the
    // sample falls at 2.5, just inside the frame.
    if (h >= 61) expectPinAt(map, tip);
    expect(redOutside(map, [tip])).toBe(0);
  });

  it.each([
    [
      'north-east of the centre',
      PUNE,
      { latitude: PUNE.latitude + 0.5, longitude: PUNE.longitude + 0.8 },
      7,
    ],
    [
      'across the 180° meridian',
      { latitude: -17, longitude: 179 },
      { latitude: -17.5, longitude: -179 },
      5,
    ],
    [
      'across the 180° meridian, westwards',
      { latitude: -17, longitude: -179 },
      { latitude: -16.5, longitude: 179 },
      5,
    ],
  ])('puts a marker %s where it lies', async (_what, center, marker, zoom) => {
    const [w, h] = [400, 300];
    const map = await fetchMap(
      `center=${center.latitude},${center.longitude}&zoom=${zoom}&size=${w}x${h}` +
        `&markers=${marker.latitude},${marker.longitude},red-pushpin`,
    );
    const tip = expectedPixel(center, marker, zoom, w, h);
    // Guards the test itself: a marker this far from the middle cannot be confused with a pin
    // drawn at the centre, whose box reaches 12 px sideways.
    expect(Math.abs(tip.x - w / 2)).toBeGreaterThan(30);
    expectPinAt(map, tip);
    expect(redOutside(map, [tip])).toBe(0);
  });

  it('draws the pins of several markers, and takes a marker without a style', async () => {
    const west = { latitude: PUNE.latitude, longitude: PUNE.longitude - 1 };
    // The second marker carries no style. At zoom 7 one degree of longitude is about 91 px, so its
    // tip belongs near x = 109, well clear of the first at 200.
    const map = await fetchMap(
      `center=${PUNE.latitude},${PUNE.longitude}&zoom=7&size=400x200` +
        `&markers=${PUNE.latitude},${PUNE.longitude},red-pushpin|${west.latitude},${west.longitude}`,
    );
    const tips = [{ x: 200, y: 100 }, expectedPixel(PUNE, west, 7, 400, 200)];
    for (const tip of tips) expectPinAt(map, tip);
    expect(redOutside(map, tips)).toBe(0);
  });

  it('shows the towns around Pune as dots with their names', async () => {
    const [w, h] = [600, 300];
    const map = await fetchMap(`center=${BANER}&zoom=${DETAIL_ZOOM}&size=${w}x${h}`);
    const [lat, lon] = BANER.split(',').map(Number);
    const dot = expectedPixel({ latitude: lat, longitude: lon }, PUNE, DETAIL_ZOOM, w, h);
    const [r, g, b] = map.at(dot.x, dot.y);
    // A grey dot on the pale land.
    expect(Math.max(r, g, b)).toBeLessThan(140);
    // Nearly equal channels mean grey, so a dark but coloured pixel would not pass as a town's
    // dot.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(20);
    expect(redOutside(map, [])).toBe(0);

    // The names are pixels in the PNG, so they are read from the drawing result for the same
    // centre, zoom and size.
    const drawn = drawMap(
      parseMapRequest({ center: BANER, zoom: String(DETAIL_ZOOM), size: `${w}x${h}` }),
    );
    expect(drawn.labels).toEqual(expect.arrayContaining(['Pune', 'Pimpri', 'Khadki']));
  });

  // The requested zoom is an upper limit: 15 may be reduced to reach towns, but 5 and 3 stay as
  // they are. Over the open sea, where no towns turn up, the reduction stops at FLOOR_ZOOM, and a
  // request already wider than that is not zoomed in.
  it.each([
    ['a city, closer than its towns allow', BANER, 15, DETAIL_ZOOM],
    ['a city at a wide view', BANER, 5, 5],
    ['the open sea', '0,0', 15, FLOOR_ZOOM],
    ['the open sea at a wide view', '0,0', 3, 3],
  ])('is drawn for %s at the closest zoom that has towns', (_what, center, zoom, drawn) => {
    expect(drawMap(parseMapRequest({ center, zoom: String(zoom), size: '600x200' })).zoom).toBe(
      drawn,
    );
  });

  it('zooms out around a village until a few towns are in view, and names them', () => {
    const drawn = drawMap(parseMapRequest({ center: '25,80', zoom: '15', size: '600x200' }));
    expect(drawn.zoom).toBeLessThan(DETAIL_ZOOM);
    expect(drawn.zoom).toBeGreaterThanOrEqual(FLOOR_ZOOM);
    expect(drawn.labels.length).toBeGreaterThanOrEqual(3);
  });
});

type Colour = [number, number, number];
/**
 * Compares channel by channel, bounds included. OUTSIDE and LAND differ by 16 to 19 in each
 * channel, so a tolerance of 3 keeps them apart, while the 24 used for BORDER leaves room for a
 * thin line blended with its surroundings.
 */
const near = (a: Colour, b: Colour, tolerance: number) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
const BORDER: Colour = [0x80, 0x86, 0x8b];
const OUTSIDE: Colour = [0xe2, 0xde, 0xd6];
const LAND: Colour = [0xf2, 0xef, 0xe9];

interface OutlinesFile {
  source: string;
  regenerate: string;
  /**
   * A state has several polygons, a polygon several rings, and a ring is one string of points.
   */
  states: { id: string; name: string; polygons: string[][] }[];
}
const outlines = JSON.parse(
  readFileSync(join(__dirname, 'geodata', 'india_states.json'), 'utf8'),
) as OutlinesFile;
/**
 * Reads "74.1,15.2 74.3,15.4" as [[74.1, 15.2], [74.3, 15.4]]. Longitude comes first, the reverse
 * of the order in map requests.
 */
const ringPoints = (ring: string) => ring.split(' ').map((pair) => pair.split(',').map(Number));

describe('the state outline on the map', () => {
  // Besides plain cities, the rows cover a small area enclosed by another state, open water, and
  // foreign cities. For the enclosed one the lookup must treat the hole as not belonging to the
  // surrounding state.
  it.each([
    ['Pune', 'Maharashtra', PUNE],
    ['Delhi', 'Delhi', { latitude: 28.6139, longitude: 77.209 }],
    ['Bengaluru', 'Karnataka', { latitude: 12.9716, longitude: 77.5946 }],
    ['Yanam, a hole in Andhra Pradesh', 'Puducherry', { latitude: 16.712, longitude: 82.25 }],
    ['the Arabian Sea', 'no state', { latitude: 15, longitude: 70 }],
    ['Lahore, 25 km across the border', 'no state', { latitude: 31.5204, longitude: 74.3587 }],
    ['Kathmandu', 'no state', { latitude: 27.7172, longitude: 85.324 }],
  ])('is found for %s: %s', (_what, state, point) => {
    expect(stateAt(point) ?? 'no state').toBe(state);
  });

  it('follows the border near Belagavi and tints the land beyond it', async () => {
    const center = { latitude: 15.8497, longitude: 74.4977 };
    const [zoom, w, h] = [9, 600, 200];
    const query = { center: `${center.latitude},${center.longitude}`, zoom: String(zoom) };
    expect(drawMap(parseMapRequest({ ...query, size: `${w}x${h}` }))).toMatchObject({
      zoom,
      state: 'Karnataka',
    });
    const map = await fetchMap(`center=${query.center}&zoom=${zoom}&size=${w}x${h}`);

    // Karnataka's corners that Goa or Maharashtra share lie on the line.
    const key = (p: number[]) => p.join(',');
    const byName = (name: string) => outlines.states.find((s) => s.name === name)!;
    const neighbours = new Set(
      ['Goa', 'Maharashtra'].flatMap((n) => byName(n).polygons.flat().flatMap(ringPoints)).map(key),
    );
    // Projects the shared corners into this frame and drops those near or beyond its edge. The
    // margin keeps the neighbouring pixels read below inside the image.
    const onBorder = byName('Karnataka')
      .polygons.flat()
      .flatMap(ringPoints)
      .filter((p) => neighbours.has(key(p)))
      .map(([longitude, latitude]) => expectedPixel(center, { latitude, longitude }, zoom, w, h))
      .filter((p) => p.x > 3 && p.y > 3 && p.x < w - 4 && p.y < h - 4);
    // With no or few points the share below would be meaningless, so a minimum is required first.
    expect(onBorder.length).toBeGreaterThan(20);
    // A corner counts as lined if one of the nine pixels around it has the border's colour, which
    // allows for rounding and a softened line.
    const lined = onBorder.filter((p) =>
      [-1, 0, 1].some((dx) =>
        [-1, 0, 1].some((dy) => near(map.at(p.x + dx, p.y + dy), BORDER, 24)),
      ),
    );
    // A label's halo may hide a stretch.
    expect(lined.length / onBorder.length).toBeGreaterThan(0.9);

    let [outside, land] = [0, 0];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (near(map.at(x, y), OUTSIDE, 3)) outside++;
        if (near(map.at(x, y), LAND, 3)) land++;
      }
    }
    // The frame has 120000 pixels, so at least 18000 must show the tint beyond the border and
    // 36000 the state's own land. The rest is left to lines, dots, names and blended pixels.
    expect(outside / (w * h)).toBeGreaterThan(0.15);
    expect(land / (w * h)).toBeGreaterThan(0.3);
    // Karnataka is the centre's side; Maharashtra and Goa lie west.
    expect(near(map.at(w / 2, h / 2 - 40), LAND, 3)).toBe(true);
    expect(near(map.at(5, h / 2), OUTSIDE, 3)).toBe(true);
  });

  it('draws no border through a frame that lies inside the state', async () => {
    const [w, h] = [600, 200];
    expect(drawMap(parseMapRequest({ center: BANER, zoom: '15', size: `${w}x${h}` })).state).toBe(
      'Maharashtra',
    );
    const map = await fetchMap(`center=${BANER}&zoom=15&size=${w}x${h}`);
    let longestRun = 0;
    // The two outermost rows and columns on every side, where an outline cut off at the frame
    // would show up as a long grey line.
    const edges = [
      ...[0, 1, h - 2, h - 1].map((y) => Array.from({ length: w }, (_, x) => map.at(x, y))),
      ...[0, 1, w - 2, w - 1].map((x) => Array.from({ length: h }, (_, y) => map.at(x, y))),
    ];
    for (const edge of edges) {
      let run = 0;
      for (const colour of edge) {
        // The run starts again at the first pixel of another colour, so scattered grey pixels do
        // not add up to a line.
        run = near(colour, BORDER, 24) ? run + 1 : 0;
        longestRun = Math.max(longestRun, run);
      }
    }
    // The clipped outline runs along the frame's edges only out of view.
    expect(longestRun).toBeLessThan(20);
    let outside = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) if (near(map.at(x, y), OUTSIDE, 3)) outside++;
    }
    // The whole frame lies in Maharashtra, so not a single pixel may have the tint used beyond the
    // state.
    expect(outside).toBe(0);
  });

  it('comes from a well-formed generated file', () => {
    expect(outlines.regenerate).toMatch(/scripts\/state_outlines\.ts/);
    expect(outlines.states.length).toBeGreaterThanOrEqual(30);
    expect(new Set(outlines.states.map((s) => s.id)).size).toBe(outlines.states.length);
    for (const state of outlines.states) {
      expect(state.name).toMatch(/\S/);
      expect(state.polygons.length).toBeGreaterThan(0);
      for (const ring of state.polygons.flat()) {
        const points = ringPoints(ring);
        // The smallest ring is a triangle with its first point repeated at the end to close it,
        // which makes four points.
        expect(points.length).toBeGreaterThanOrEqual(4);
        expect(points[points.length - 1]).toEqual(points[0]);
        // Written as a negated range so that a coordinate that failed to parse is caught too:
        // comparisons with NaN are false, which makes the point count as astray.
        const astray = points.filter(
          ([lon, lat]) => !(lon >= 68 && lon <= 98 && lat >= 6 && lat <= 38),
        );
        expect(astray).toEqual([]);
      }
    }
  });
});

describe('the static map request', () => {
  // A valid request; each row below overrides or adds one parameter, so the refusal can be put
  // down to that change.
  const good = { center: '18.5,73.8', zoom: '15', size: '600x200' };
  it.each<[string, Record<string, string>, RegExp]>([
    ['no centre', { center: '' }, /^center must be "latitude,longitude"/],
    ['a centre of one number', { center: '18.5' }, /^center must be/],
    ['a centre that is no number', { center: 'abc,73' }, /^center must be/],
    ['a hexadecimal centre', { center: '0x10,5' }, /^center must be/],
    ['a latitude off the globe', { center: '91,0' }, /latitude from -90 to 90/],
    ['a longitude off the globe', { center: '0,-180.5' }, /longitude from -180 to 180/],
    ['a fractional zoom', { zoom: '1.5' }, /^zoom must be a whole number from 0 to 19/],
    ['a negative zoom', { zoom: '-1' }, /^zoom must be/],
    ['too deep a zoom', { zoom: '20' }, /^zoom must be/],
    ['a size of one number', { size: '600' }, /^size must be WIDTHxHEIGHT/],
    ['an empty side', { size: '0x200' }, /each from 1 to 640/],
    ['too wide a side', { size: '641x10' }, /each from 1 to 640/],
    ['too tall a side', { size: '10x641' }, /each from 1 to 640/],
    ['the size a flood asked for', { size: '1024x1024' }, /each from 1 to 640/],
    ['three sides', { size: '600x200x3' }, /^size must be/],
    ['another pin style', { markers: '18.5,73.8,blue-pin' }, /style must be red-pushpin/],
    ['a marker off the globe', { markers: '18.5,273.8' }, /^each marker must have/],
    ['a marker of one number', { markers: '18.5' }, /^each marker must be/],
    ['too many markers', { markers: Array(11).fill('1,1').join('|') }, /^at most 10 markers/],
  ])('refuses %s with a 400 saying why', async (_what, change, message) => {
    // Encodes the separators in the markers, and still sends an empty centre as a parameter that
    // is present but blank.
    const query = new URLSearchParams({ ...good, ...change });
    const response = await fetch(mapUrl(query.toString()));
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(body.error.message).toMatch(message);
  });

  // These queries are written out by hand because an object of parameters can hold neither a
  // repeated name nor, once merged with the valid request, a missing one.
  it.each([
    ['a missing zoom', 'center=1,1&size=10x10', 'zoom is missing'],
    [
      'a centre given twice',
      'center=1,1&center=2,2&zoom=3&size=10x10',
      'center must be given once',
    ],
  ])('refuses %s', async (_what, query, message) => {
    const response = await fetch(mapUrl(query));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('takes the numbers as the app writes them: signs, exponents, whole numbers', () => {
    // toEqual tells -0 from 0, so the parser has to turn "-0" into a plain zero. The size takes
    // both ends of the permitted range, 1 and 640.
    expect(
      parseMapRequest({ center: '-0,1e-7', zoom: '0', size: '1x640', markers: '+12.5,-.5' }),
    ).toEqual({
      center: { latitude: 0, longitude: 1e-7 },
      zoom: 0,
      width: 1,
      height: 640,
      markers: [{ latitude: 12.5, longitude: -0.5 }],
    });
  });
});

describe('the static map cache', () => {
  it('lets the browser keep a map and answers its revalidation with 304', async () => {
    const url = mapUrl(`center=${BANER}&zoom=15&size=300x150&markers=${BANER},red-pushpin`);
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = first.headers.get('etag');
    // Requires a quoted tag without the W/ prefix, that is, a strong one.
    expect(etag).toMatch(/^".+"$/);
    const again = await fetch(url, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    // One pixel more in height must change the tag, or a browser could go on showing a map of the
    // wrong size.
    const other = await fetch(url.replace('300x150', '300x151'));
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  const request = (zoom: number) =>
    parseMapRequest({ center: BANER, zoom: String(zoom), size: '64x64' });

  it('renders a map once, also when asked for it twice at the same time', async () => {
    const cache = new MapCache();
    // Both calls start before either has finished, so the second has to share the pending render
    // instead of starting another. Comparing with toBe shows that all callers get the same buffer.
    const [a, b] = await Promise.all([cache.get(request(9)), cache.get(request(9))]);
    const c = await cache.get(request(9));
    expect(cache.renders).toBe(1);
    expect(b.png).toBe(a.png);
    expect(c.png).toBe(a.png);
  });

  it('drops the least recently used map first', async () => {
    const cache = new MapCache(2);
    await cache.get(request(5));
    await cache.get(request(6));
    await cache.get(request(5)); // 6 is now the oldest...
    await cache.get(request(7)); // ...and goes.
    expect(cache.renders).toBe(3);
    await cache.get(request(5));
    expect(cache.renders).toBe(3);
    // Map 6 was dropped, so it is rendered a fourth time. It takes the place of 7, because 5 was
    // used again just before, and the cache stays at two maps.
    await cache.get(request(6));
    expect(cache.renders).toBe(4);
    expect(cache.size).toBe(2);
  });

  it('holds no more bytes than it is allowed', async () => {
    const zooms = [5, 6, 7, 8];
    const sizes: number[] = [];
    // A fresh cache for each zoom measures the PNG sizes without anything being dropped.
    for (const zoom of zooms) sizes.push((await new MapCache().get(request(zoom))).png.length);
    // One byte less than all four maps together, so they cannot all stay. The limit of 100 maps is
    // far from reached, which leaves the byte limit as the one that acts.
    const limit = sizes.reduce((a, b) => a + b) - 1;
    const cache = new MapCache(100, limit);
    for (const zoom of zooms) await cache.get(request(zoom));
    expect(cache.size).toBeLessThan(zooms.length);
    // Making room must not empty the cache: at least one map has to remain after the last request.
    expect(cache.size).toBeGreaterThan(0);
    expect(cache.bytes).toBeLessThanOrEqual(limit);
  });
});
