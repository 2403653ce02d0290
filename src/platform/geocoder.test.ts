// Both geocoders: the browser's HTTP client against the real local backend,
// and the phone's adapter over expo-location's answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as Location from 'expo-location';

import { geocoder as phoneGeocoder } from '@/platform/geocoder';
import { nominatimGeocoder } from '@/platform/geocoder.web';
import { startTestBackend, type TestBackend } from '@test/local_backend';

// Replaces the native module with bare mocks, so each phone case must queue the answers it needs.
jest.mock('expo-location', () => ({
  geocodeAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

describe('the browser geocoder', () => {
  let backend: TestBackend;
  // Answers from a queue; 'hang' never answers.
  let stub: Server;
  let stubUrl: string;
  let stubAnswers: ({ status: number; body: string } | 'hang')[] = [];
  beforeAll(async () => {
    backend = await startTestBackend();
    stub = createServer((_request, response) => {
      // Takes answers in order. An empty queue counts as 'hang', so a request beyond those
      // prepared is left unanswered.
      const answer = stubAnswers.shift() ?? 'hang';
      if (answer !== 'hang') response.writeHead(answer.status).end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/search`;
  });
  afterAll(async () => {
    // Connections left by 'hang' are still open, and `close` waits for open connections to end, so
    // they are cut first.
    stub.closeAllConnections();
    await new Promise((resolve) => stub.close(resolve));
    await backend.close();
  });

  it('finds an address at its city, with the query encoded whole', async () => {
    const geocoder = nominatimGeocoder(`${backend.url}/geocode/search`);
    // Unencoded, "#" would end the query before the city and "&" split it.
    const [pune] = await geocoder.locate('Flat #4 & 5, Lane 3, Baner, Pune 411045');
    // One digit of precision accepts a difference below 0.05 degrees, here about 18.47 to 18.57:
    // the right city, not an exact spot.
    expect(pune.latitude).toBeCloseTo(18.52, 1);
    expect(pune.longitude).toBeCloseTo(73.86, 1);
    expect(await geocoder.locate('qwzx plorf')).toEqual([]);
  });

  it.each([
    ['a failing server', [{ status: 500, body: '{"error":"down"}' }]],
    ['an answer that is not JSON', [{ status: 200, body: '<html>' }]],
    ['an answer that is not a list', [{ status: 200, body: '{"lat":"1","lon":"2"}' }]],
    ['a server that never answers', ['hang' as const]],
  ])('gives nothing for %s', async (_case, answers) => {
    // Copied because the stub shifts answers off the array, which would otherwise empty the
    // table's own row.
    stubAnswers = [...answers];
    expect(await nominatimGeocoder(stubUrl, 200).locate('Pune')).toEqual([]);
  });

  it('gives nothing without a network', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused without
    // leaving the machine.
    expect(await nominatimGeocoder('http://127.0.0.1:1/search').locate('Pune')).toEqual([]);
  });

  it('skips places without usable coordinates', async () => {
    // The first place has a latitude that is no number and the last is null; only the middle one
    // survives, its strings turned into numbers.
    stubAnswers = [
      { status: 200, body: '[{"lat":"x","lon":"1"},{"lat":"18.5","lon":"73.8"},null]' },
    ];
    expect(await nominatimGeocoder(stubUrl).locate('Pune')).toEqual([
      { latitude: 18.5, longitude: 73.8 },
    ]);
  });
});

describe('the phone geocoder', () => {
  const geocodeAsync = Location.geocodeAsync as jest.Mock;
  const requestPermission = Location.requestForegroundPermissionsAsync as jest.Mock;
  // The extra `accuracy` must be dropped: `toEqual` would fail if it came through in the result.
  const PUNE = { latitude: 18.52, longitude: 73.86, accuracy: 50 };
  const unauthorized = Object.assign(new Error('Not authorized to use location services'), {
    code: 'ERR_LOCATION_UNAUTHORIZED',
  });
  beforeEach(() => {
    // A reset also discards queued one-time answers, so one a case did not use cannot reach the
    // next.
    geocodeAsync.mockReset();
    requestPermission.mockReset();
  });

  it('answers with the platform geocoder, asking for no permission', async () => {
    geocodeAsync.mockResolvedValueOnce([PUNE]);
    expect(await phoneGeocoder.locate('Pune')).toEqual([{ latitude: 18.52, longitude: 73.86 }]);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('asks for location only when refused for want of it, then asks the geocoder again', async () => {
    // The first call is refused and the second answers, so the result can only come from asking
    // again after permission was granted.
    geocodeAsync.mockRejectedValueOnce(unauthorized).mockResolvedValueOnce([PUNE]);
    requestPermission.mockResolvedValueOnce({ granted: true });
    expect(await phoneGeocoder.locate('Pune')).toEqual([{ latitude: 18.52, longitude: 73.86 }]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('fails with its own code when the user refuses location, rather than finding nothing', async () => {
    geocodeAsync.mockRejectedValueOnce(unauthorized);
    requestPermission.mockResolvedValueOnce({ granted: false });
    await expect(phoneGeocoder.locate('Pune')).rejects.toMatchObject({
      code: 'location/permission-denied',
    });
    // A single call shows that a refusal by the user ends the attempt without a second try.
    expect(geocodeAsync).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function, not a prepared mock: the table is built before the tests run, and
  // `beforeEach` would wipe anything queued by then.
  it.each([
    ['the geocoder fails otherwise', () => geocodeAsync.mockRejectedValueOnce(new Error('down'))],
    [
      'the permission cannot be asked for',
      () => {
        geocodeAsync.mockRejectedValueOnce(unauthorized);
        // The request itself fails here, which differs from a user's refusal: the result is an
        // empty list, not the permission error.
        requestPermission.mockRejectedValueOnce(new Error('no activity'));
      },
    ],
    [
      'the geocoder fails once permitted',
      () => {
        // Refused twice, the second time despite the grant. That too must end in an empty list and
        // not in an error.
        geocodeAsync.mockRejectedValueOnce(unauthorized).mockRejectedValueOnce(unauthorized);
        requestPermission.mockResolvedValueOnce({ granted: true });
      },
    ],
  ])('gives nothing when %s', async (_case, arrange) => {
    arrange();
    expect(await phoneGeocoder.locate('Pune')).toEqual([]);
  });
});
