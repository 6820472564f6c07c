/*
 * Fills four platform ports with inert objects: map calls draw nothing, a marker is a plain
 * record, a reverse lookup answers ERROR at once, and onClosed runs as soon as a window opens.
 */
import type { Platform } from '../ports';

// Stand-ins until the map, suggestion and in-app browser adapters land.
export const pendingMaps: Pick<Platform, 'maps' | 'places' | 'geocoder' | 'browser'> = {
  maps: {
    create: () => ({
      setTilt() {},
      center() {},
      addMarker: (position, o) => ({ title: o.title, position, icon: o.icon }),
      openBubble() {},
      fitBounds() {},
      onNextViewChange() {},
      setZoom() {},
    }),
  },
  places: { attach() {} },
  geocoder: { reverse: (_p, answer) => void answer('ERROR', []) },
  browser: { open: (url, onClosed) => window.open(url) && void onClosed() },
};
