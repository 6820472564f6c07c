import type { Clock, DebugLog, Timers } from '../ports';

export const webTimers: Timers = {
  after(ms, run) {
    const id = setTimeout(() => void run(), ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const webClock: Clock = { now: () => Date.now() };

export function consoleLog(enabled: boolean): DebugLog {
  return { write: (...parts) => enabled && console.debug('[halvestra]', ...parts) };
}
