/*
 * Feeds checkBuildSettings and contentPolicy plain objects in place of the real build environment,
 * so no build is run. The first half reads back only which settings were refused; the second
 * splits the policy string into its directives and compares their sources. An empty object is a
 * build with nothing configured: it must pass the check and still give a policy, with the default
 * tile server in it.
 */
import { describe, expect, it } from 'vitest';
import { checkBuildSettings, contentPolicy } from './build-settings';

it.each([
  [{}, []],
  [{ VITE_BACKEND_BASE: 'https://trucks.example.in/api', VITE_NETWORK_TIMEOUT_MS: '15000' }, []],
  [{ VITE_BACKEND_BASE: 'trucks.example.in' }, ['VITE_BACKEND_BASE']],
  [{ VITE_GEOCODER_URL: 'ftp://x' }, ['VITE_GEOCODER_URL']],
  [{ VITE_TILE_URL: 'https://tiles.example.in/{z}/{x}.png' }, ['VITE_TILE_URL']],
  [{ VITE_TILE_URL: 'https://{s}.tiles.example.in/{z}/{x}/{y}.png' }, []],
  [{ VITE_NETWORK_TIMEOUT_MS: '0' }, ['VITE_NETWORK_TIMEOUT_MS']],
  [{ VITE_NETWORK_TIMEOUT_MS: '30s', VITE_DEBUG_LOG: 'yes' }, ['VITE_NETWORK_TIMEOUT_MS', 'VITE_DEBUG_LOG']],
  [{ VITE_GEOCODER_LANG: 'de' }, []],
  [{ VITE_GEOCODER_LANG: 'none' }, []],
  [{ VITE_GEOCODER_LANG: 'default' }, []],
  [{ VITE_GEOCODER_LANG: 'en&q=x' }, ['VITE_GEOCODER_LANG']],
  [{ VITE_PLACE_COUNTRIES: 'in,NP' }, []],
  [{ VITE_PLACE_COUNTRIES: 'all' }, []],
  [{ VITE_PLACE_COUNTRIES: 'india' }, ['VITE_PLACE_COUNTRIES']],
  [{ VITE_PLACE_COUNTRIES: 'in&lat=0' }, ['VITE_PLACE_COUNTRIES']],
])('%j is refused by %j', (env, names) => {
  // Names are compared in order, so a row with two bad settings lists them as the checks run: the
  // timeout before the debug flag. The problem texts are not compared.
  expect(checkBuildSettings(env).map((e) => e.name)).toEqual(names);
});

describe('the app shell’s content policy', () => {
  // Returns a directive's sources without its name; a missing directive gives an empty list, which
  // fails the comparisons below.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1) ?? [];

  it('loads from its own origin only, and map tiles from the default tile server', () => {
    const policy = contentPolicy({});
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toContain('https://tile.openstreetmap.org');
    expect(directive(policy, 'connect-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('names the tile, geocoder and backend hosts the build is given', () => {
    const policy = contentPolicy({
      VITE_TILE_URL: 'https://{s}.tiles.example.in/{z}/{x}/{y}.png',
      VITE_GEOCODER_URL: 'https://photon.example.in/geo',
      VITE_BACKEND_BASE: 'https://api.example.in:8443/trucks',
    });
    // The {s} placeholder becomes * and the path is dropped.
    expect(directive(policy, 'img-src')).toContain('https://*.tiles.example.in');
    // Only origins remain, geocoder first: /geo and /trucks go, while port 8443 stays.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://photon.example.in',
      'https://api.example.in:8443',
    ]);
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https://api.example.in:8443']);
  });
});
