// Build settings, from VITE_* variables at build time (see the README's settings table).

function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

function positiveNumber(name: string, fallback: number): number {
  const text = setting(name, String(fallback));
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${text}"`);
  return value;
}

export const config = {
  /** Scheme, host, port and leading path ahead of /phpfiles/; empty means the address the app came from. */
  backendBase: setting('VITE_BACKEND_BASE', '').replace(/\/$/, ''),
  tileUrl: setting('VITE_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: setting(
    'VITE_TILE_ATTRIBUTION',
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  ),
  /** Photon-compatible geocoder; by default the backend's offline one. */
  geocoderUrl: setting('VITE_GEOCODER_URL', '').replace(/\/$/, ''),
  /** The `lang` of place searches; none for a Photon server imported without a choice of languages. */
  geocoderLang: ((lang) => (lang === 'none' ? '' : lang))(setting('VITE_GEOCODER_LANG', 'en')),
  /** The countries place suggestions come from (`countrycode`); `all` for the whole world. */
  placeCountries: setting('VITE_PLACE_COUNTRIES', 'in'),
  pushSender: setting('VITE_PUSH_SENDER', ''),
  networkTimeoutMs: positiveNumber('VITE_NETWORK_TIMEOUT_MS', 30_000),
  debugLog: setting('VITE_DEBUG_LOG', '') === '1',
};
