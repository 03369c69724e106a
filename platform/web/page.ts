// The first HTML page of a web session. The head (title, links, og: meta) is rendered on the
// server so that link previews, which run no script, see it.
import type { PageHead } from './session-port.ts';

export interface BootConfig {
  session: string;
  token: string;
  socket: string;
  look: 'ios' | 'md';
}

export interface PageAssets {
  ionicPrefix: string;
  ionicCssPrefix: string;
  bundle: string;
  bundleCss?: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const colourValue = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/;
const themeName = /^[a-z][a-z0-9-]*$/;

function hexToRgb(hex: string): [number, number, number] | undefined {
  let h = hex.slice(1);
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  if (h.length !== 6) return undefined;
  const n = Number.parseInt(h, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const toHex = (rgb: number[]) => '#' + rgb.map((c) => Math.round(Math.max(0, Math.min(255, c))).toString(16).padStart(2, '0')).join('');

/**
 * Theme colours as CSS variables. A name such as `primary` becomes Ionic's whole colour set
 * (`--ion-color-primary`, `-rgb`, `-contrast`, `-shade`, `-tint`); any other key that starts with
 * `--` is passed as is. Values that are not colours are dropped: they end up inside a <style>.
 */
export function themeCss(theme: Record<string, string>): string {
  const lines: string[] = [];
  for (const [key, raw] of Object.entries(theme)) {
    const value = raw.trim();
    if (!colourValue.test(value)) continue;
    if (key.startsWith('--') && themeName.test(key.slice(2))) {
      lines.push(`${key}:${value};`);
      continue;
    }
    if (!themeName.test(key)) continue;
    const v = `--ion-color-${key}`;
    lines.push(`${v}:${value};`);
    const rgb = value.startsWith('#') ? hexToRgb(value) : undefined;
    if (rgb) {
      const lum = (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
      lines.push(`${v}-rgb:${rgb.join(',')};`);
      lines.push(`${v}-contrast:${lum > 0.6 ? '#000000' : '#ffffff'};`);
      lines.push(`${v}-contrast-rgb:${lum > 0.6 ? '0,0,0' : '255,255,255'};`);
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

export function renderHead(head: PageHead): string {
  const out: string[] = [];
  out.push(`<title>${escapeHtml(head.title ?? '')}</title>`);
  for (const l of head.links ?? []) {
    const attrs = [`rel="${escapeHtml(l.rel)}"`, `href="${escapeHtml(l.href)}"`];
    if (l.type) attrs.push(`type="${escapeHtml(l.type)}"`);
    if (l.sizes) attrs.push(`sizes="${escapeHtml(l.sizes)}"`);
    out.push(`<link ${attrs.join(' ')}>`);
  }
  for (const m of head.meta ?? []) {
    const key = m.property !== undefined ? `property="${escapeHtml(m.property)}"` : `name="${escapeHtml(m.name ?? '')}"`;
    out.push(`<meta ${key} content="${escapeHtml(m.content)}">`);
  }
  return out.join('\n');
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function renderPage(head: PageHead, theme: Record<string, string>, boot: BootConfig, assets: PageAssets): string {
  return `<!doctype html>
<html lang="it" mode="${boot.look}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${renderHead(head)}
<link rel="stylesheet" href="${assets.ionicCssPrefix}/ionic.bundle.css">
${assets.bundleCss ? `<link rel="stylesheet" href="${assets.bundleCss}">\n` : ''}<style id="lumo-theme">${themeCss(theme)}</style>
<script type="module" src="${assets.ionicPrefix}/ionic.esm.js"></script>
<script type="application/json" id="lumo-boot">${scriptJson(boot)}</script>
<script type="module" src="${assets.bundle}"></script>
</head>
<body>
<ion-app id="lumo-app"></ion-app>
</body>
</html>
`;
}
