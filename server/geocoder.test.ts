import type { RunningServer } from './app';
import { startTestServer } from './test_support';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function search(q: string, extra = '') {
  const response = await fetch(
    `${server.url}/geocode/search?format=json&q=${encodeURIComponent(q)}${extra}`,
  );
  expect(response.status).toBe(200);
  return (await response.json()) as { lat: string; lon: string; display_name: string }[];
}

describe('geocoder', () => {
  it.each([
    [
      'a street address with state and PIN',
      '12 MG Road, Pune, Maharashtra 411001',
      'Pune, Maharashtra, India',
      18.52,
      73.86,
    ],
    [
      'a city among locality words',
      'Flat 3, Andheri West, Mumbai',
      'Mumbai, Maharashtra, India',
      19.07,
      72.88,
    ],
    [
      'an older city name',
      'Indiranagar, Bangalore 560038',
      'Bengaluru, Karnataka, India',
      12.97,
      77.59,
    ],
    [
      'the current city name',
      'Koramangala, Bengaluru, Karnataka',
      'Bengaluru, Karnataka, India',
      12.97,
      77.59,
    ],
    ['a PIN code alone', 'Plot 7, Sector 5, 411014', 'Pune, Maharashtra, India', 18.52, 73.86],
    [
      'a city named like its state',
      'Boring Road, Patna, Bihar 800001',
      'Patna, Bihar, India',
      25.59,
      85.14,
    ],
    [
      'a name in two states, told apart by the state',
      'Station Road, Aurangabad, Maharashtra',
      'Aurangabad, Maharashtra, India',
      19.88,
      75.34,
    ],
  ])('finds %s', async (_case, q, displayName, lat, lon) => {
    const [best] = await search(q);
    expect(best.display_name).toBe(displayName);
    expect(typeof best.lat).toBe('string');
    expect(Number(best.lat)).toBeCloseTo(lat, 1);
    expect(Number(best.lon)).toBeCloseTo(lon, 1);
  });

  it.each(['asdfgh qwerty zxcvb', '', '!!! ???', '999999'])('answers [] for %j', async (q) => {
    expect(await search(q)).toEqual([]);
  });

  it('honours the limit', async () => {
    expect(await search('Pune, Mumbai, Nagpur, Nashik', '&limit=2')).toHaveLength(2);
  });
});
