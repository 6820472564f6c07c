// The gazetteer carries only GeoNames admin1 codes. India's codes are mapped here by hand, each one
// checked against the largest places the data files under it. Silvassa (06) and Daman (32) now lie in
// one merged union territory, so both codes take its present name, as does that territory's own code (52).
export const INDIA_STATES: Readonly<Record<string, string>> = {
  '01': 'Andaman and Nicobar Islands',
  '02': 'Andhra Pradesh',
  '03': 'Assam',
  '05': 'Chandigarh',
  '06': 'Dadra and Nagar Haveli and Daman and Diu',
  '07': 'Delhi',
  '09': 'Gujarat',
  '10': 'Haryana',
  '11': 'Himachal Pradesh',
  '12': 'Jammu and Kashmir',
  '13': 'Kerala',
  '14': 'Lakshadweep',
  '16': 'Maharashtra',
  '17': 'Manipur',
  '18': 'Meghalaya',
  '19': 'Karnataka',
  '20': 'Nagaland',
  '21': 'Odisha',
  '22': 'Puducherry',
  '23': 'Punjab',
  '24': 'Rajasthan',
  '25': 'Tamil Nadu',
  '26': 'Tripura',
  '28': 'West Bengal',
  '29': 'Sikkim',
  '30': 'Arunachal Pradesh',
  '31': 'Mizoram',
  '32': 'Dadra and Nagar Haveli and Daman and Diu',
  '33': 'Goa',
  '34': 'Bihar',
  '35': 'Madhya Pradesh',
  '36': 'Uttar Pradesh',
  '37': 'Chhattisgarh',
  '38': 'Jharkhand',
  '39': 'Uttarakhand',
  '40': 'Telangana',
  '41': 'Ladakh',
  '52': 'Dadra and Nagar Haveli and Daman and Diu',
};

// The data's admin1 codes of the United States are the states' postal codes.
const US_STATES: Readonly<Record<string, string>> = {
  AL: 'Alabama',
  AK: 'Alaska',
  AZ: 'Arizona',
  AR: 'Arkansas',
  CA: 'California',
  CO: 'Colorado',
  CT: 'Connecticut',
  DE: 'Delaware',
  DC: 'District of Columbia',
  FL: 'Florida',
  GA: 'Georgia',
  HI: 'Hawaii',
  ID: 'Idaho',
  IL: 'Illinois',
  IN: 'Indiana',
  IA: 'Iowa',
  KS: 'Kansas',
  KY: 'Kentucky',
  LA: 'Louisiana',
  ME: 'Maine',
  MD: 'Maryland',
  MA: 'Massachusetts',
  MI: 'Michigan',
  MN: 'Minnesota',
  MS: 'Mississippi',
  MO: 'Missouri',
  MT: 'Montana',
  NE: 'Nebraska',
  NV: 'Nevada',
  NH: 'New Hampshire',
  NJ: 'New Jersey',
  NM: 'New Mexico',
  NY: 'New York',
  NC: 'North Carolina',
  ND: 'North Dakota',
  OH: 'Ohio',
  OK: 'Oklahoma',
  OR: 'Oregon',
  PA: 'Pennsylvania',
  RI: 'Rhode Island',
  SC: 'South Carolina',
  SD: 'South Dakota',
  TN: 'Tennessee',
  TX: 'Texas',
  UT: 'Utah',
  VT: 'Vermont',
  VA: 'Virginia',
  WA: 'Washington',
  WV: 'West Virginia',
  WI: 'Wisconsin',
  WY: 'Wyoming',
};

/**
 * First-level divisions by country and GeoNames admin1 code, for the countries whose codes are mapped
 * here; the export itself carries codes only.
 */
export const STATES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  IN: INDIA_STATES,
  US: US_STATES,
  GB: { ENG: 'England', SCT: 'Scotland', WLS: 'Wales', NIR: 'Northern Ireland' },
  CA: {
    '01': 'Alberta',
    '02': 'British Columbia',
    '03': 'Manitoba',
    '04': 'New Brunswick',
    '05': 'Newfoundland and Labrador',
    '07': 'Nova Scotia',
    '08': 'Ontario',
    '09': 'Prince Edward Island',
    '10': 'Quebec',
    '11': 'Saskatchewan',
    '12': 'Yukon',
    '13': 'Northwest Territories',
    '14': 'Nunavut',
  },
  AU: {
    '01': 'Australian Capital Territory',
    '02': 'New South Wales',
    '03': 'Northern Territory',
    '04': 'Queensland',
    '05': 'South Australia',
    '06': 'Tasmania',
    '07': 'Victoria',
    '08': 'Western Australia',
  },
};

/**
 * Countries whose places the data writes in a scholarly romanisation ("Hyderābād", "Thāne"): their
 * labels take the data's ASCII name, the spelling on signs and in addresses.
 */
export const ASCII_LABELS: ReadonlySet<string> = new Set(['IN', 'PK', 'BD', 'NP', 'LK', 'BT']);

/**
 * Names people still type for Indian cities the data knows only by another name, and the present or
 * usual name a city's label takes where the data lists it ("Prayagraj", "Howrah"). Keyed by GeoNames
 * id; the data name guards against a later data release reusing an id for something else.
 */
export const OTHER_NAMES: readonly {
  id: number;
  dataName: string;
  names: readonly string[];
  /** The place's present name, used as its label when the data lists it among the other names. */
  label?: string;
}[] = [
  { id: 1277333, dataName: 'Bengaluru', names: ['Bangalore'] },
  { id: 1275339, dataName: 'Mumbai', names: ['Bombay'] },
  { id: 1264527, dataName: 'Chennai', names: ['Madras'] },
  { id: 1275004, dataName: 'Kolkata', names: ['Calcutta'] },
  { id: 1259229, dataName: 'Pune', names: ['Poona'] },
  { id: 1270642, dataName: 'Gurgaon', names: ['Gurugram'] },
  { id: 1262321, dataName: 'Mysore', names: ['Mysuru'], label: 'Mysuru' },
  { id: 1273874, dataName: 'Cochin', names: ['Kochi'], label: 'Kochi' },
  { id: 1254163, dataName: 'Thiruvananthapuram', names: ['Trivandrum'] },
  { id: 1253573, dataName: 'Vadodara', names: ['Baroda'] },
  { id: 1265873, dataName: 'Kozhikode', names: ['Calicut'] },
  { id: 1263780, dataName: 'Mangalore', names: ['Mangaluru'], label: 'Mangaluru' },
  { id: 1276533, dataName: 'Belgaum', names: ['Belagavi'], label: 'Belagavi' },
  { id: 1269920, dataName: 'Hubli', names: ['Hubballi'], label: 'Hubballi' },
  { id: 1270752, dataName: 'Gulbarga', names: ['Kalaburagi'], label: 'Kalaburagi' },
  { id: 1253102, dataName: 'Visakhapatnam', names: ['Vizag'] },
  { id: 1259425, dataName: 'Puducherry', names: ['Pondicherry'] },
  { id: 1270396, dataName: 'Hāora', names: ['Howrah'], label: 'Howrah' },
  { id: 1278994, dataName: 'Allahābād', names: ['Prayagraj'], label: 'Prayagraj' },
  { id: 1253405, dataName: 'Varanasi', names: ['Benares', 'Banaras'] },
  { id: 1254388, dataName: 'Tiruchirappalli', names: ['Trichy'] },
  { id: 1275817, dataName: 'Bhubaneshwar', names: ['Bhubaneswar'], label: 'Bhubaneswar' },
  { id: 1273313, dataName: 'Dehra Dūn', names: [], label: 'Dehradun' },
];
