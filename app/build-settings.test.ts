import { expect, it } from 'vitest';
import { checkBuildSettings } from './build-settings';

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
])('%j is refused by %j', (env, names) => {
  expect(checkBuildSettings(env).map((e) => e.name)).toEqual(names);
});
