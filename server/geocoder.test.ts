/*
 * Checks the address search over HTTP against a running server, so that query parsing, matching
 * and ranking are tested together. One server is started before the first test, shared by them all
 * and closed after the last. Each test asks through one helper, which also checks the status; the
 * tables then judge the first result by name and coordinates, or expect an empty list.
 */
import type { RunningServer } from './app';
import { startTestServer } from './test_support';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `q` is encoded here, but `extra` is appended as it stands, so it must be a ready-made piece of
 * query string such as `&limit=2`. The status check covers fruitless searches too: finding nothing
 * is a 200 with an empty list.
 */
async function search(q: string, extra = '') {
  const response = await fetch(
    `${server.url}/geocode/search?format=json&q=${encodeURIComponent(q)}${extra}`,
  );
  expect(response.status).toBe(200);
  return (await response.json()) as { lat: string; lon: string; display_name: string }[];
}

describe('geocoder', () => {
  // The full display name is compared, so a row also proves the state. For "Plot 7, Sector 5,
  // 411014" no city is named, and Pune comes from the PIN's first three digits, 411.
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
    // `Number` below would accept a number as well, so the string form needs its own check.
    expect(typeof best.lat).toBe('string');
    // One decimal digit means a difference under 0.05: for 18.52, anything between 18.47 and 18.57
    // passes.
    expect(Number(best.lat)).toBeCloseTo(lat, 1);
    expect(Number(best.lon)).toBeCloseTo(lon, 1);
  });

  // Everyday addresses as owners type them: house, street and area, then the
  // city, often the state, and a PIN code in either of its forms.
  it.each([
    ['Connaught Place, New Delhi, Delhi 110001', 'New Delhi', 28.64, 77.22],
    ['Dwarka Sector 10, Delhi 110075', 'Delhi', 28.65, 77.23],
    ['221B Linking Road, Bandra West, Mumbai, Maharashtra 400050', 'Mumbai', 19.07, 72.88],
    ['Vashi, Navi Mumbai 400703', 'Navi Mumbai', 19.04, 73.02],
    ['Plot 12, Banjara Hills, Hyderabad, Telangana 500034', 'Hyderabad', 17.38, 78.46],
    ['H.No. 3-4-56, Himayatnagar, Hyderabad-500029', 'Hyderabad', 17.38, 78.46],
    ['7 Park Street, Kolkata, West Bengal 700016', 'Kolkata', 22.56, 88.36],
    ['Howrah, West Bengal 711101', 'Hāora', 22.58, 88.32],
    ['15 Anna Salai, T Nagar, Chennai, Tamil Nadu 600017', 'Chennai', 13.09, 80.28],
    ['12, Residency Road, Bangalore - 560 025', 'Bengaluru', 12.97, 77.59],
    ['C-Scheme, Jaipur, Rajasthan 302001', 'Jaipur', 26.92, 75.79],
    ['Sector 17, Chandigarh 160017', 'Chandigarh', 30.74, 76.79],
    ['MG Road, Kochi, Kerala 682016', 'Cochin', 9.94, 76.26],
    ['Hazratganj, Lucknow, Uttar Pradesh 226001', 'Lucknow', 26.84, 80.92],
    ['Navrangpura, Ahmedabad, Gujarat 380009', 'Ahmedabad', 23.03, 72.59],
    ['Vijay Nagar, Indore, Madhya Pradesh 452010', 'Indore', 22.72, 75.83],
    ['DLF Phase 3, Gurugram, Haryana 122002', 'Gurgaon', 28.46, 77.03],
    ['Sector 62, Noida, Uttar Pradesh 201309', 'Noida', 28.58, 77.33],
    ['Margao, Goa 403601', 'Madgaon', 15.28, 73.96],
    ['Rajpur Road, Dehradun, Uttarakhand 248001', 'Dehra Dūn', 30.32, 78.03],
    ['GS Road, Guwahati, Assam 781005', 'Guwahati', 26.18, 91.75],
    ['Saheed Nagar, Bhubaneswar, Odisha 751007', 'Bhubaneshwar', 20.27, 85.83],
    ['Lal Chowk, Srinagar, Jammu and Kashmir 190001', 'Srinagar', 34.09, 74.81],
    ['Beach Road, Visakhapatnam, Andhra Pradesh 530003', 'Visakhapatnam', 17.68, 83.2],
    ['Flat 4B, Sunrise Apartments, Baner, Pune 411045', 'Pune', 18.52, 73.86],
    ['near bus stand, nashik 422001', 'Nashik', 20.0, 73.79],
  ])('places %j in %s', async (q, city, lat, lon) => {
    const [best] = await search(q);
    // The city is the part before the first comma. Coordinates alone could not tell New Delhi
    // (28.64) from Delhi (28.65) at this precision. With no result, `?.` makes this a failed
    // comparison instead of a TypeError.
    expect(best?.display_name.split(', ')[0]).toBe(city);
    expect(Number(best.lat)).toBeCloseTo(lat, 1);
    expect(Number(best.lon)).toBeCloseTo(lon, 1);
  });

  it.each([
    'asdfgh qwerty zxcvb',
    '',
    '!!! ???',
    '999999',
    'hello world',
    'near the old temple, main road',
    '12 MG Road',
  ])('answers [] for %j', async (q) => {
    // "999999" has the shape of a PIN, yet must not yield a place.
    expect(await search(q)).toEqual([]);
  });

  it('honours the limit', async () => {
    // Four cities are named, so a result of two shows that the limit cut the list.
    expect(await search('Pune, Mumbai, Nagpur, Nashik', '&limit=2')).toHaveLength(2);
  });
});
