/*
 * Asks the browser once for the device's position and passes the coordinates, or the error's text,
 * to the caller's handlers; without geolocation support the error handler is called at once.
 */
import type { DevicePosition } from '../ports';

/** One fresh fix, no time limit, no high accuracy. */
export const webPosition: DevicePosition = {
  current(handlers) {
    if (!('geolocation' in navigator)) {
      void handlers.error('This device cannot tell its position.');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => void handlers.fix({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => void handlers.error(e.message),
      { maximumAge: 0, timeout: Number.POSITIVE_INFINITY, enableHighAccuracy: false },
    );
  },
};
