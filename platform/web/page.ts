// The first HTML page of a web session. The head (title, links, og: meta) is rendered on the
// server so that link previews, which run no script, see it.
import type { PageHead } from './session-port.ts';
import { themeCss } from '../client/index.ts';
import { escapeHtml } from '../ui/index.ts';

export interface BootConfig {
  session: string;
  token: string;
  socket: string;
  look: 'ios' | 'md';
  /** Largest socket frame the server takes. */
  maxFrame: number;
  /** Where cookie tickets are redeemed. */
  cookieUrl: string;
}

export interface PageAssets {
  /** Classic script that configures Ionic before its loader runs. */
  ionicConfig: string;
  ionicPrefix: string;
  ionicCssPrefix: string;
  bundle: string;
  /** Scripts the bundle imports at once, asked for with it rather than after it. */
  preload?: string[];
  bundleCss?: string;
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
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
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
<script src="${assets.ionicConfig}"></script>
<script type="module" src="${assets.ionicPrefix}/ionic.esm.js"></script>
<script type="application/json" id="lumo-boot">${scriptJson({ ...boot, ionicPrefix: assets.ionicPrefix })}</script>
<script type="module" src="${assets.bundle}"></script>
${(assets.preload ?? []).map((p) => `<link rel="modulepreload" href="${escapeHtml(p)}">\n`).join('')}
</head>
<body>
<ion-app id="lumo-app"></ion-app>
</body>
</html>
`;
}
