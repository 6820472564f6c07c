/*
 * Asks the browser for the device's position once per call, noting a successful fix through
 * `rememberPoint` before the caller gets it, and reports failures as text.
 */
import type { DevicePosition } from '../ports';
import { rememberPoint } from './lastPoint';

/** One fresh fix, no time limit, no high accuracy. */
export const webPosition: DevicePosition = {
  current(handlers) {
    // Without geolocation the error handler runs before `current` returns; otherwise handlers run
    // later, from the browser's callbacks.
    if (!('geolocation' in navigator)) {
      void handlers.error('This device cannot tell its position.');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords: { latitude, longitude } }) => {
        rememberPoint({ lat: latitude, lng: longitude });
        void handlers.fix({ latitude, longitude });
      },
      (e) => void handlers.error(e.message),
      { maximumAge: 0, timeout: Number.POSITIVE_INFINITY, enableHighAccuracy: false },
    );
  },
};
