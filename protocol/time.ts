// Lengths of time in milliseconds, the unit of every time the app and the backend keep and send.
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
