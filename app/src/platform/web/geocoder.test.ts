/*
 * Pins the exact address searchUrl builds for a place search by comparing whole strings, so
 * parameter order and percent-encoding (a space as %20, not +) count as much as the values.
 */
import { describe, expect, it } from 'vitest';
import { type SearchRequest, searchUrl } from './placeList';

describe('searchUrl', () => {
  // An empty lang leaves its parameter out, and one NaN coordinate drops both lat and lon, even
  // though lng 1 is finite.
  it.each<[string, Pick<SearchRequest, 'lang' | 'bias' | 'countries'>, string]>([
    [
      'the service’s countries',
      { lang: 'en', countries: 'in,np' },
      'https://g.example/api?q=Pune%20st&limit=5&lang=en&countrycode=in%2Cnp',
    ],
    ['the language set', { lang: 'en' }, 'https://g.example/api?q=Pune%20st&limit=5&lang=en'],
    [
      'no language where the server has none to choose',
      { lang: '' },
      'https://g.example/api?q=Pune%20st&limit=5',
    ],
    [
      'a bias point',
      { lang: 'de', bias: { lat: 12.5, lng: 77.25 } },
      'https://g.example/api?q=Pune%20st&limit=5&lang=de&lat=12.5&lon=77.25',
    ],
    [
      'no broken bias point',
      { lang: '', bias: { lat: Number.NaN, lng: 1 } },
      'https://g.example/api?q=Pune%20st&limit=5',
    ],
  ])('asks with %s', (_, { lang, bias, countries }, url) => {
    expect(searchUrl({ base: 'https://g.example', text: 'Pune st', limit: 5, lang, bias, countries })).toBe(
      url,
    );
  });

  it('sends half of a broken emoji as U+FFFD instead of throwing', () => {
    expect(searchUrl({ base: 'https://g.example', text: 'a\uD83Db', limit: 5, lang: '' })).toBe(
      'https://g.example/api?q=a%EF%BF%BDb&limit=5',
    );
  });
});
