import type { DebugLog, HttpTransport, LatLng, LocalStore, PlaceAutocomplete } from '../ports';
import { loadOnce } from './basics';
import { watchElement } from './dom';
import './web.css';

type PlaceList = typeof import('./placeList');

/** Loads the suggestion list's code, which the first place field needs; a failed load is tried again next time. */
export const loadPlaceList: () => Promise<PlaceList> = loadOnce(() => import('./placeList'));

export interface WebPlacesOptions {
  base: string;
  transport: HttpTransport;
  log: DebugLog;
  /** The device's last known position, to rank nearby places first; undefined when there is none. */
  bias?: () => LatLng | undefined;
  /** The `lang` of searches, English by default; empty sends none. */
  lang?: string;
  /** The countries searched, as `countrycode` takes them; `all`, empty or absent for the whole world. */
  countries?: string;
}

/** A bias provider reading a position the app keeps in its store as decimal texts. */
export function storedPosition(store: LocalStore, latKey: string, lngKey: string): () => LatLng | undefined {
  return () => {
    const lat = Number.parseFloat(store.get(latKey) ?? '');
    const lng = Number.parseFloat(store.get(lngKey) ?? '');
    const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    return valid ? { lat, lng } : undefined;
  };
}

/** Address suggestions under a text field, from a Photon-compatible geocoder's search. */
export function webPlaces(options: WebPlacesOptions): PlaceAutocomplete {
  const attached = new Map<string, () => void>();
  return {
    attach(fieldId, onChosen, fieldOptions) {
      attached.get(fieldId)?.();
      const loading = loadPlaceList();
      let live = true;
      let detach: (() => void) | undefined;
      const stop = watchElement(fieldId, (element) => {
        loading.then(
          ({ suggest }) => {
            // Callbacks run in the order the elements appeared: the newest element wins.
            if (!live) return;
            detach?.();
            detach =
              element instanceof HTMLInputElement
                ? suggest(element, onChosen, options, fieldOptions)
                : undefined;
          },
          (error: unknown) => options.log.write('place suggestions could not be loaded', error),
        );
      });
      attached.set(fieldId, () => {
        live = false;
        stop();
        detach?.();
      });
    },
  };
}
