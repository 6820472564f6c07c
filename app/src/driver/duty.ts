// The driver's duty as the backend holds it, read when his map opens; loaded with the API client,
// never at start-up.
import { type DutyReply, driverDuty, tellStartAddress } from '../../../protocol/api/duty';
import { ApiClient, type ApiServices } from '../shell/api';
import { decimalText } from '../shell/mapping';
import { AVAILABLE_OF, TRIP_OF } from './mapsDriver';

const ignore = () => {};

/**
 * The backend's trip and availability, kept as the device's own (the trip's start under its keys)
 * and shown, while `current` says no press has come since the ask; nothing when it cannot tell.
 */
export function readDuty(
  services: ApiServices,
  current: () => boolean,
  show: (trip: boolean, status: DutyReply['availability']) => void,
): void {
  new ApiClient(services).call(driverDuty, undefined, {
    reply: ({ trip, availability }) => {
      if (!current()) return;
      const { store } = services;
      if (trip !== null) {
        store.set('StartTime', String(trip.startedAt));
        store.set('DriverStartLatitude', decimalText(trip.start.lat));
        store.set('DriverStartLongitude', decimalText(trip.start.lng));
        if (trip.startAddress !== null) store.set('DriverStartLocation', trip.startAddress);
      }
      const mobno = store.get('mobno') ?? '';
      store.set(TRIP_OF, trip !== null ? mobno : '');
      if (availability) store.set(AVAILABLE_OF, availability === 'Available' ? mobno : '');
      show(trip !== null, availability);
    },
    refused: ignore,
    failed: ignore,
  });
}

/** Tells the backend the address shown at the start of the open trip; nobody waits for it. */
export function tellStart(services: ApiServices, address: string): void {
  new ApiClient(services).call(
    tellStartAddress,
    { address },
    { reply: ignore, refused: ignore, failed: ignore },
  );
}
