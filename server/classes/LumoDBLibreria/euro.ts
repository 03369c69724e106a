// Money: euros as the rows hold them, whole cents for every sum and for the provider, and the
// Italian currency format that the screens and the order mail show ("30,00 €").

/** Whole cents of an amount in euros, rounded to the nearest cent (19.99 → 1999, 4.35 → 435). */
export function centesimi(euro: number): number {
  if (typeof euro !== 'number' || !Number.isFinite(euro)) throw new TypeError('an amount in euros must be a finite number');
  return Math.round(euro * 100);
}

/** Euros of whole cents. */
export function daCentesimi(cents: number): number {
  return cents / 100;
}

const formato = new Intl.NumberFormat('it-IT', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in euros in the Italian currency format: two decimals, comma, the sign after. */
export function formatoEuro(euro: number): string {
  return formato.format(daCentesimi(centesimi(euro)));
}
