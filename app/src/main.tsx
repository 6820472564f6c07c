import { render } from 'preact';
import { config } from './config';
import { consoleLog, webClock, webTimers } from './platform/web/basics';
import { webDevice } from './platform/web/device';
import { hashLocation } from './platform/web/location';
import { pendingMaps } from './platform/web/pending';
import { webPosition } from './platform/web/position';
import { webStore } from './platform/web/store';
import { fetchTransport } from './platform/web/transport';
import { SCREENS } from './screens';
import { startApp } from './shell/app';
import { Frame } from './shell/Frame';
import './styles.css';

const log = consoleLog(config.debugLog);
const app = startApp(
  {
    store: webStore,
    transport: fetchTransport(config.networkTimeoutMs),
    position: webPosition,
    ...pendingMaps,
    timers: webTimers,
    clock: webClock,
    log,
    device: webDevice(config.pushSender, log),
    location: hashLocation(),
  },
  { backendBase: config.backendBase },
  SCREENS,
);

render(<Frame app={app} />, document.getElementById('app')!);
