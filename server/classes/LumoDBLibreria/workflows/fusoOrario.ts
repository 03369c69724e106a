// Times on the clocks of a time zone: the fields an instant shows there, and the instant a date
// and time written without an offset stand for there.

/** The calendar and clock fields of an instant on the clocks of a time zone. */
export function partiNelFuso(ms: number, timeZone: string): { y: number; m: number; d: number; h: number; mi: number; s: number } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return { y: +p.year!, m: +p.month!, d: +p.day!, h: +p.hour!, mi: +p.minute!, s: +p.second! };
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The instant of a date and time without offset read on the clocks of a time zone ("2022-04-02T10:00"), or null. */
export function oraDelFuso(wall: string, timeZone: string): number | null {
  const m = WALL.exec(wall);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', sec = '0', ms = '0'] = m.slice(1);
  const asUtc = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +sec, +ms.padEnd(3, '0'));
  if (Number.isNaN(asUtc)) return null;
  // The zone's offset at that moment, found twice so that a change of offset nearby is taken.
  let t = asUtc;
  for (let k = 0; k < 2; k++) {
    const p = partiNelFuso(t, timeZone);
    const offset = Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s) - Math.floor(t / 1000) * 1000;
    t = asUtc - offset;
  }
  return t;
}

/** The instant the day of `now` began on the clocks of a time zone, as ISO text. */
export function inizioGiorno(now: number, timeZone: string): string {
  const t = partiNelFuso(now, timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return new Date(oraDelFuso(`${t.y}-${pad(t.m)}-${pad(t.d)}`, timeZone)!).toISOString();
}
