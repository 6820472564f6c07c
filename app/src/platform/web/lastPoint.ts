import type { LatLng } from '../ports';

// Where the customer is, as far as this page knows: the device's last fix or the centre of the map
// moved last, whichever came later (a map screen centres on the fix it got).
let last: LatLng | undefined;

export const rememberPoint = (point: LatLng) => {
  last = point;
};

export const lastKnownPoint = () => last;
