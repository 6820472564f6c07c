import { render } from 'preact';
import { config } from './config';
import { afterFirstPaint, consoleLog, webClock, webTimers } from './platform/web/basics';
import { closeTopBrowser, loadBrowser, webBrowser } from './platform/web/browser';
import { webDevice } from './platform/web/device';
import { geocoderBase, webGeocoder } from './platform/web/geocoder';
import { lastKnownPoint } from './platform/web/lastPoint';
import { LAYER_RANK, layerRef } from './platform/web/layers';
import { hashLocation } from './platform/web/location';
import { webMaps } from './platform/web/map';
import { loadPlaceList, storedPosition, webPlaces } from './platform/web/places';
import { webPosition } from './platform/web/position';
import { webStore } from './platform/web/store';
import { fetchTransport } from './platform/web/transport';
import { SCREENS } from './screens';
import { startApp } from './shell/app';
import { Frame } from './shell/Frame';
import { preloadPages } from './shell/lazyPage';
import './styles.css';

const log = consoleLog(config.debugLog);
const transport = fetchTransport(config.networkTimeoutMs);
const chosenPickup = storedPosition(webStore, 'DriverCurrentLatitude', 'DriverCurrentLongitude');
const geocoder = { base: geocoderBase(config.geocoderUrl, config.backendBase), transport, log };
const app = startApp(
  {
    store: webStore,
    transport,
    position: webPosition,
    maps: webMaps({
      tiles: {
        url: config.tileUrl,
        // Another geocoder's places are not GeoNames' and carry their own terms.
        attribution: config.tileAttribution,
        placeCredit: !config.geocoderUrl,
      },
      log,
    }),
    places: webPlaces({
      ...geocoder,
      lang: config.geocoderLang,
      countries: config.placeCountries,
      // The customer's position or the map's centre; else the pickup chosen last.
      bias: () => lastKnownPoint() ?? chosenPickup(),
    }),
    geocoder: webGeocoder(geocoder),
    browser: webBrowser,
    timers: webTimers,
    clock: webClock,
    log,
    device: webDevice(config.pushSender, log),
    location: hashLocation({ beforeBack: closeTopBrowser }),
  },
  { backendBase: config.backendBase },
  SCREENS,
);

// Needs an element with the id app in the page; the assertion only silences the type checker.
render(
  <Frame
    app={app}
    layers={{
      busy: layerRef(LAYER_RANK.busy),
      messageBox: layerRef(LAYER_RANK.messageBox, (box) => box.querySelector('button')),
    }}
  />,
  document.getElementById('app')!,
);

// The other pages, the place fields' suggestion list and the in-app browser load once the first
// screen has been painted, so that no tap waits for them.
afterFirstPaint(() => {
  Promise.all([preloadPages(SCREENS), loadPlaceList(), loadBrowser()]).catch((error: unknown) =>
    log.write('screen code could not be loaded', error),
  );
});
