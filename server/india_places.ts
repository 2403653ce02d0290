// Place names the city list lacks or spells differently, and the tables that
// turn a state name or a PIN code into a place. Admin codes are GeoNames'.

export interface State {
  /**
   * The key that ties the tables together: the second item of each `PIN_PREFIXES` entry is one of
   * these codes. Prefix 737, for instance, gives Gangtok and code 29, which is Sikkim here. It is
   * a string because the leading zero counts: Delhi is `'07'`, and a number 7 would match nothing.
   * Changing a code means changing the PIN entries that use it as well, since the types accept any
   * string and would not report a mismatch.
   */
  code: string;
  /**
   * The one main spelling; others go in `aliases`, as Orissa does for Odisha. A state without
   * other names has no `aliases` key at all, so readers must allow for `undefined`. A state name
   * is not always distinct from a city name: Chandigarh and Puducherry are both a state and its
   * own capital here, and Pondicherry is an alias of the state as well as a key in `CITY_ALIASES`.
   * Text that matches one of these can therefore mean either.
   */
  name: string;
  /** Names the state also goes by, beyond `name`. */
  aliases?: string[];
  /** Where a match on the state alone is placed. */
  capital: string;
}

/**
 * Codes are unique but have gaps (there is no 04, 08, 15 or 27), so find an entry by its `code`,
 * not by its position. Capitals are not unique: Chandigarh serves Haryana, Punjab and itself, so a
 * capital does not lead back to one state. Capitals use the same spellings as the targets in
 * `CITY_ALIASES`, such as Dehra Dun and Bhubaneshwar, and a new one should follow suit. A state
 * match and a PIN match can name different places: Delhi as a state gives New Delhi, while prefix
 * 110 gives Delhi.
 */
export const STATES: State[] = [
  {
    code: '01',
    name: 'Andaman and Nicobar Islands',
    aliases: ['Andaman and Nicobar', 'Andaman Nicobar'],
    capital: 'Port Blair',
  },
  { code: '02', name: 'Andhra Pradesh', capital: 'Vijayawada' },
  { code: '03', name: 'Assam', capital: 'Guwahati' },
  { code: '05', name: 'Chandigarh', capital: 'Chandigarh' },
  { code: '06', name: 'Dadra and Nagar Haveli', capital: 'Silvassa' },
  {
    code: '07',
    name: 'Delhi',
    aliases: ['NCT of Delhi', 'National Capital Territory of Delhi'],
    capital: 'New Delhi',
  },
  { code: '09', name: 'Gujarat', capital: 'Gandhinagar' },
  { code: '10', name: 'Haryana', capital: 'Chandigarh' },
  { code: '11', name: 'Himachal Pradesh', capital: 'Shimla' },
  { code: '12', name: 'Jammu and Kashmir', aliases: ['Jammu Kashmir', 'J&K'], capital: 'Srinagar' },
  { code: '13', name: 'Kerala', capital: 'Thiruvananthapuram' },
  { code: '14', name: 'Lakshadweep', capital: 'Kavaratti' },
  { code: '16', name: 'Maharashtra', capital: 'Mumbai' },
  { code: '17', name: 'Manipur', capital: 'Imphal' },
  { code: '18', name: 'Meghalaya', capital: 'Shillong' },
  { code: '19', name: 'Karnataka', capital: 'Bengaluru' },
  { code: '20', name: 'Nagaland', capital: 'Kohima' },
  { code: '21', name: 'Odisha', aliases: ['Orissa'], capital: 'Bhubaneshwar' },
  { code: '22', name: 'Puducherry', aliases: ['Pondicherry'], capital: 'Puducherry' },
  { code: '23', name: 'Punjab', capital: 'Chandigarh' },
  { code: '24', name: 'Rajasthan', capital: 'Jaipur' },
  { code: '25', name: 'Tamil Nadu', aliases: ['Tamilnadu'], capital: 'Chennai' },
  { code: '26', name: 'Tripura', capital: 'Agartala' },
  { code: '28', name: 'West Bengal', capital: 'Kolkata' },
  { code: '29', name: 'Sikkim', capital: 'Gangtok' },
  { code: '30', name: 'Arunachal Pradesh', capital: 'Itanagar' },
  { code: '31', name: 'Mizoram', capital: 'Aizawl' },
  { code: '32', name: 'Daman and Diu', capital: 'Daman' },
  { code: '33', name: 'Goa', capital: 'Panaji' },
  { code: '34', name: 'Bihar', capital: 'Patna' },
  { code: '35', name: 'Madhya Pradesh', capital: 'Bhopal' },
  { code: '36', name: 'Uttar Pradesh', capital: 'Lucknow' },
  { code: '37', name: 'Chhattisgarh', aliases: ['Chattisgarh'], capital: 'Raipur' },
  { code: '38', name: 'Jharkhand', capital: 'Ranchi' },
  { code: '39', name: 'Uttarakhand', aliases: ['Uttaranchal'], capital: 'Dehra Dun' },
  { code: '40', name: 'Telangana', capital: 'Hyderabad' },
  { code: '41', name: 'Ladakh', capital: 'Leh' },
];

/** Other names of cities → the name the city list uses. */
export const CITY_ALIASES: Record<string, string> = {
  Bombay: 'Mumbai',
  Bangalore: 'Bengaluru',
  Bengalooru: 'Bengaluru',
  Calcutta: 'Kolkata',
  Madras: 'Chennai',
  Gurugram: 'Gurgaon',
  Mysuru: 'Mysore',
  Mangaluru: 'Mangalore',
  Kochi: 'Cochin',
  Ernakulam: 'Cochin',
  Trivandrum: 'Thiruvananthapuram',
  Vizag: 'Visakhapatnam',
  Vishakhapatnam: 'Visakhapatnam',
  Dehradun: 'Dehra Dun',
  Pondicherry: 'Puducherry',
  Baroda: 'Vadodara',
  Poona: 'Pune',
  Benares: 'Varanasi',
  Banaras: 'Varanasi',
  Prayagraj: 'Allahabad',
  Trichy: 'Tiruchirappalli',
  Tiruchi: 'Tiruchirappalli',
  Calicut: 'Kozhikode',
  Belagavi: 'Belgaum',
  Hubballi: 'Hubli',
  Kalaburagi: 'Gulbarga',
  Panjim: 'Panaji',
  Simla: 'Shimla',
  Udhagamandalam: 'Ooty',
  Ootacamund: 'Ooty',
  Bhubaneswar: 'Bhubaneshwar',
  Nasik: 'Nashik',
  'Chhatrapati Sambhajinagar': 'Aurangabad',
  Cawnpore: 'Kanpur',
  Trichur: 'Thrissur',
  Quilon: 'Kollam',
  Alleppey: 'Alappuzha',
  Howrah: 'Haora',
  Margao: 'Madgaon',
  Bezwada: 'Vijayawada',
  Gauhati: 'Guwahati',
};

/** City names that are also everyday address words, so never taken as a city. */
export const NOT_CITIES = ['Nagar', 'Sector', 'Wadi', 'Mandi', 'Bag', 'Pen', 'Ray', 'Un'];

/**
 * The first three digits of a PIN code (its sorting district) → the city it
 * serves and that city's state.
 */
export const PIN_PREFIXES: Record<string, [city: string, state: string]> = {
  '110': ['Delhi', '07'],

  '121': ['Faridabad', '10'],

  '122': ['Gurgaon', '10'],

  '141': ['Ludhiana', '23'],

  '143': ['Amritsar', '23'],

  '144': ['Jalandhar', '23'],

  '160': ['Chandigarh', '05'],

  '171': ['Shimla', '11'],

  '180': ['Jammu', '12'],

  '190': ['Srinagar', '12'],
  '194': ['Leh', '41'],

  '201': ['Ghaziabad', '36'],

  '202': ['Aligarh', '36'],

  '208': ['Kanpur', '36'],

  '211': ['Allahabad', '36'],

  '221': ['Varanasi', '36'],

  '226': ['Lucknow', '36'],

  '243': ['Bareilly', '36'],

  '247': ['Saharanpur', '36'],

  '248': ['Dehra Dun', '39'],

  '249': ['Haridwar', '39'],

  '250': ['Meerut', '36'],

  '273': ['Gorakhpur', '36'],
  '282': ['Agra', '36'],

  '284': ['Jhansi', '36'],

  '302': ['Jaipur', '24'],

  '305': ['Ajmer', '24'],

  '313': ['Udaipur', '24'],
  '324': ['Kota', '24'],
  '334': ['Bikaner', '24'],

  '342': ['Jodhpur', '24'],
  '360': ['Rajkot', '09'],

  '380': ['Ahmedabad', '09'],

  '390': ['Vadodara', '09'],

  '395': ['Surat', '09'],

  '400': ['Mumbai', '16'],

  '403': ['Panaji', '33'],

  '411': ['Pune', '16'],

  '412': ['Pune', '16'],

  '413': ['Solapur', '16'],

  '416': ['Kolhapur', '16'],

  '422': ['Nashik', '16'],

  '431': ['Aurangabad', '16'],
  '440': ['Nagpur', '16'],

  '452': ['Indore', '35'],

  '462': ['Bhopal', '35'],

  '474': ['Gwalior', '35'],

  '482': ['Jabalpur', '35'],

  '490': ['Bhilai', '37'],

  '492': ['Raipur', '37'],
  '495': ['Bilaspur', '37'],
  '500': ['Hyderabad', '40'],

  '506': ['Warangal', '40'],

  '517': ['Tirupati', '02'],

  '518': ['Kurnool', '02'],

  '520': ['Vijayawada', '02'],

  '522': ['Guntur', '02'],

  '524': ['Nellore', '02'],

  '530': ['Visakhapatnam', '02'],

  '560': ['Bengaluru', '19'],

  '570': ['Mysore', '19'],

  '575': ['Mangalore', '19'],

  '580': ['Hubli', '19'],

  '585': ['Gulbarga', '19'],

  '590': ['Belgaum', '19'],

  '600': ['Chennai', '25'],

  '605': ['Puducherry', '22'],

  '620': ['Tiruchirappalli', '25'],

  '625': ['Madurai', '25'],

  '627': ['Tirunelveli', '25'],

  '632': ['Vellore', '25'],

  '636': ['Salem', '25'],

  '641': ['Coimbatore', '25'],

  '673': ['Kozhikode', '13'],

  '680': ['Thrissur', '13'],

  '682': ['Cochin', '13'],

  '691': ['Kollam', '13'],

  '695': ['Thiruvananthapuram', '13'],

  '700': ['Kolkata', '28'],

  '711': ['Haora', '28'],

  '713': ['Durgapur', '28'],
  '734': ['Siliguri', '28'],

  '737': ['Gangtok', '29'],

  '744': ['Port Blair', '01'],

  '751': ['Bhubaneshwar', '21'],

  '753': ['Cuttack', '21'],

  '781': ['Guwahati', '03'],

  '791': ['Itanagar', '30'],

  '793': ['Shillong', '18'],

  '795': ['Imphal', '17'],

  '796': ['Aizawl', '31'],

  '797': ['Kohima', '20'],

  '799': ['Agartala', '26'],

  '800': ['Patna', '34'],

  '812': ['Bhagalpur', '34'],

  '823': ['Gaya', '34'],

  '826': ['Dhanbad', '38'],

  '831': ['Jamshedpur', '38'],

  '834': ['Ranchi', '38'],

  '842': ['Muzaffarpur', '34'],
};
