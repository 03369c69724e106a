// The figure of people using the app: drawn within bounds set by the hour of the day and the
// tenant's count of active devices. Not a count of anybody online.

/** The bounds for an upper bound (the tenant's active devices) at an hour (0 to 23). */
export function boundsAt(max: number, hour: number): [number, number] {
  let hi = max,
    lo = 10;
  if (hour >= 8 && hour <= 9) {
    if (hi > 100) lo = hi - 100;
  } else if (hour >= 10 && hour <= 12) {
    if (hi > 500) {
      hi = max - 300;
      lo = max - 800;
    }
  } else if (hour >= 13 && hour <= 15) {
    if (hi > 100) lo = hi - 100;
  } else if (hour >= 16 && hour <= 19) {
    if (hi > 600) {
      hi = max - 400;
      lo = max - 1000;
    }
  } else if (hour >= 20 && hour <= 23) {
    if (hi > 100) lo = hi - 100;
  } else {
    lo = 1;
    hi = 20;
  }
  return [lo, hi];
}

export function numeroUtentiRandom(max: number, hour: number, draw: () => number = Math.random): number {
  const [lo, hi] = boundsAt(max, hour);
  return Math.abs(lo + Math.floor(draw() * (hi - lo + 1)));
}

/** The hour of the day of a moment in a time zone. */
export function hourIn(ms: number, timeZone: string): number {
  const h = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(ms));
  return Number(h) % 24;
}
