// Pure rules of the trip summary.

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Hours (not wrapped at 24), minutes and seconds, each at least two digits; milliseconds dropped. */
export function elapsedText(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  // A clock set back during the trip gives a negative time; show it as such rather than nonsense.
  const sign = ms < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(ms) / 1000);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return `${sign}${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

/** Two decimals of the exact value (an exact half rounds away from zero), then " KM". */
export function distanceText(km: number): string {
  return `${km.toFixed(2)} KM`;
}
