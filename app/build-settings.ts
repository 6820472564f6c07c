// Checks the app's build settings before a build, so a bad one fails with its name instead of
// producing an app that cannot reach its backend.

export interface BuildSettingError {
  name: string;
  problem: string;
}

const isHttpUrl = (text: string) => {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

export function checkBuildSettings(env: Record<string, string | undefined>): BuildSettingError[] {
  const errors: BuildSettingError[] = [];
  const value = (name: string) => env[name] ?? '';
  for (const name of ['VITE_BACKEND_BASE', 'VITE_GEOCODER_URL']) {
    const v = value(name);
    if (v !== '' && !isHttpUrl(v))
      errors.push({ name, problem: `must be empty or an http(s) address, got "${v}"` });
  }
  const tiles = value('VITE_TILE_URL');
  if (
    tiles !== '' &&
    !(isHttpUrl(tiles.replace(/\{[a-z]\}/g, '0')) && ['{z}', '{x}', '{y}'].every((p) => tiles.includes(p)))
  ) {
    errors.push({
      name: 'VITE_TILE_URL',
      problem: `must be an http(s) address with {z}, {x} and {y}, got "${tiles}"`,
    });
  }
  const timeout = value('VITE_NETWORK_TIMEOUT_MS');
  if (timeout !== '' && !(/^\d+$/.test(timeout) && Number(timeout) > 0)) {
    errors.push({
      name: 'VITE_NETWORK_TIMEOUT_MS',
      problem: `must be a positive whole number of milliseconds, got "${timeout}"`,
    });
  }
  const lang = value('VITE_GEOCODER_LANG');
  if (lang !== '' && !/^[a-z]{2,3}$|^default$|^none$/.test(lang)) {
    errors.push({
      name: 'VITE_GEOCODER_LANG',
      problem: `must be a language code such as en, default or none, got "${lang}"`,
    });
  }
  const countries = value('VITE_PLACE_COUNTRIES');
  if (countries !== '' && countries !== 'all' && !/^[a-zA-Z]{2}(,[a-zA-Z]{2})*$/.test(countries)) {
    errors.push({
      name: 'VITE_PLACE_COUNTRIES',
      problem: `must be two-letter country codes, comma-separated (in,np), or all, got "${countries}"`,
    });
  }
  const debug = value('VITE_DEBUG_LOG');
  if (debug !== '' && debug !== '1' && debug !== '0') {
    errors.push({ name: 'VITE_DEBUG_LOG', problem: `must be 1 or 0, got "${debug}"` });
  }
  return errors;
}

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of an address; a `{s}` (and the like) in its host matches any name there. */
function originOf(address: string): string | undefined {
  const wildcard = address.replace(/\{[a-z]\}/g, 'wildcard-host');
  if (!isHttpUrl(wildcard)) return undefined;
  return new URL(wildcard).origin.replaceAll('wildcard-host', '*');
}

/**
 * The app shell's Content-Security-Policy: its own files, plus the tile, geocoder and backend hosts
 * that the build names. The server adds frame-ancestors, which a policy in the page cannot set.
 */
export function contentPolicy(env: Record<string, string | undefined>): string {
  const setting = (name: string) => (env[name] ?? '') || undefined;
  const tiles = originOf(setting('VITE_TILE_URL') ?? DEFAULT_TILES);
  const geocoder = setting('VITE_GEOCODER_URL') && originOf(setting('VITE_GEOCODER_URL') ?? '');
  const backend = setting('VITE_BACKEND_BASE') && originOf(setting('VITE_BACKEND_BASE') ?? '');
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((s): s is string => s !== undefined && s !== ''))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Leaflet positions its tiles and markers by style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', tiles)}`,
    `connect-src ${list("'self'", geocoder, backend)}`,
    // The in-app browser shows the backend's payment page in a frame.
    `frame-src ${list("'self'", backend)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
