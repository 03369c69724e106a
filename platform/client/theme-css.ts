// Theme colours as CSS variables: rendered into the first page by the server and applied again
// by the browser when the session changes them. DOM-free.

const colourValue = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/;
const varValue = /^[#a-zA-Z0-9 .,%()-]{0,100}$/;
const themeName = /^[a-z][a-z0-9-]*$/;

function hexToRgb(hex: string): [number, number, number] | undefined {
  let h = hex.slice(1);
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  if (h.length !== 6) return undefined;
  const n = Number.parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const toHex = (rgb: number[]) =>
  '#' +
  rgb
    .map((c) =>
      Math.round(Math.max(0, Math.min(255, c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/** Whether black text on the colour has a higher contrast ratio than white (WCAG relative luminance). */
function blackReadsBetter(rgb: [number, number, number]): boolean {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05);
}

/**
 * Theme colours as CSS variables. A name such as `primary` becomes Ionic's whole colour set
 * (`--ion-color-primary`, `-rgb`, `-contrast`, `-shade`, `-tint`); any other key that starts with
 * `--` is passed as is. Values that are not colours are dropped: they end up inside a <style>.
 */
export function themeCss(theme: Record<string, string>): string {
  const lines: string[] = [];
  for (const [key, raw] of Object.entries(theme)) {
    const value = String(raw).trim();
    if (key.startsWith('--')) {
      // Any variable, with a value that cannot close the rule it sits in.
      if (themeName.test(key.slice(2)) && varValue.test(value)) lines.push(`${key}:${value};`);
      continue;
    }
    if (!colourValue.test(value)) continue;
    if (!themeName.test(key)) continue;
    const v = `--ion-color-${key}`;
    lines.push(`${v}:${value};`);
    const rgb = value.startsWith('#') ? hexToRgb(value) : undefined;
    if (rgb) {
      const dark = blackReadsBetter(rgb);
      lines.push(`${v}-rgb:${rgb.join(',')};`);
      lines.push(`${v}-contrast:${dark ? '#000000' : '#ffffff'};`);
      lines.push(`${v}-contrast-rgb:${dark ? '0,0,0' : '255,255,255'};`);
      lines.push(`${v}-shade:${toHex(rgb.map((c) => c * 0.88))};`);
      lines.push(`${v}-tint:${toHex(rgb.map((c) => c + (255 - c) * 0.1))};`);
    }
  }
  // Colour classes for names Ionic does not know (vibrant, focus…).
  const classes = Object.keys(theme)
    .filter((k) => themeName.test(k) && colourValue.test((theme[k] as string).trim()))
    .map(
      (k) =>
        `.ion-color-${k}{--ion-color-base:var(--ion-color-${k});--ion-color-base-rgb:var(--ion-color-${k}-rgb);--ion-color-contrast:var(--ion-color-${k}-contrast);--ion-color-contrast-rgb:var(--ion-color-${k}-contrast-rgb);--ion-color-shade:var(--ion-color-${k}-shade);--ion-color-tint:var(--ion-color-${k}-tint);}`,
    );
  return `:root{${lines.join('')}}${classes.join('')}`;
}
