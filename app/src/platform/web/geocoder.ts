import type { DebugLog, HttpTransport, ReverseGeocoder } from '../ports';

/** The geocoder's base address: the configured one, else the backend's own under /geocoder. */
export function geocoderBase(geocoderUrl: string, backendBase: string): string {
  return geocoderUrl || `${backendBase}/geocoder`;
}

/** A JSON reply's body, or undefined for a refusal or a body that is not JSON. */
export async function photonReply(transport: HttpTransport, url: string): Promise<unknown> {
  const { status, body } = await transport.get(url);
  if (status < 200 || status > 299) throw new Error(`geocoder answered ${status}`);
  return JSON.parse(body) as unknown;
}

export interface WebGeocoderOptions {
  base: string;
  transport: HttpTransport;
  log: DebugLog;
}

const REVERSE_LIMIT = 5;

/** Coordinates to addresses through a Photon-compatible geocoder. */
export function webGeocoder({ base, transport, log }: WebGeocoderOptions): ReverseGeocoder {
  return {
    reverse(point, answer) {
      if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
        void answer('ERROR', []);
        return;
      }
      const url = `${base}/reverse?lat=${point.lat}&lon=${point.lng}&limit=${REVERSE_LIMIT}`;
      // The reply's reader loads beside the request: it is not needed before the first lookup.
      Promise.all([photonReply(transport, url), import('./photon')]).then(
        ([reply, { readFeatures, reverseResults }]) => {
          const features = readFeatures(reply);
          if (!features) return void answer('ERROR', []);
          const results = reverseResults(features).map((formattedAddress) => ({ formattedAddress }));
          void answer(results.length > 0 ? 'OK' : 'ZERO_RESULTS', results);
        },
        (error: unknown) => {
          log.write('reverse lookup failed', error);
          void answer('ERROR', []);
        },
      );
    },
  };
}
