import { Parser } from 'htmlparser2';
import { escapeHtml } from './escape.ts';

// Allow-list sanitiser for every HTML the screens show (labels, alerts, toasts). Anything not
// listed is dropped; the text of dropped tags is kept, except inside the tags below.
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'svg', 'math', 'textarea', 'select', 'title', 'head', 'xmp', 'noembed', 'noframes', 'frameset', 'frame']);
const VOID = new Set(['br', 'img', 'hr']);
const COMMON = ['style', 'class', 'title'];
const TAGS: Record<string, string[]> = {
  b: COMMON, i: COMMON, u: COMMON, strong: COMMON, em: COMMON, small: COMMON, s: COMMON, sub: COMMON, sup: COMMON,
  br: [], hr: [], p: COMMON, span: COMMON, div: COMMON, ul: COMMON, ol: COMMON, li: COMMON,
  h1: COMMON, h2: COMMON, h3: COMMON, h4: COMMON, h5: COMMON, h6: COMMON, blockquote: COMMON,
  a: [...COMMON, 'href', 'target'],
  img: [...COMMON, 'src', 'alt', 'width', 'height'],
  font: [...COMMON, 'color', 'size', 'face'],
  'ion-icon': ['name', 'color', 'style', 'class'],
};
const CSS_PROPS = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'text-align',
  'text-decoration', 'line-height', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right',
  'padding', 'padding-top', 'padding-bottom', 'padding-left', 'padding-right', 'width', 'height',
  'max-width', 'vertical-align', 'border-radius', 'display', 'white-space',
]);
// Plain words, numbers, units, colours and rgb()/rgba()/hsl(); no url(), expression(), escapes.
const CSS_VALUE = /^(?:[#a-zA-Z0-9 .,%'"-]|(?:rgba?|hsla?)\([0-9 .,%]*\))+$/;

function safeStyle(style: string): string | null {
  const out: string[] = [];
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const prop = decl.slice(0, at).trim().toLowerCase();
    const value = decl.slice(at + 1).trim();
    if (!CSS_PROPS.has(prop) || !value || value.length > 200) continue;
    if (!CSS_VALUE.test(value) || /expression|javascript|url|\\|\/\*/i.test(value)) continue;
    out.push(`${prop}: ${value}`);
  }
  return out.length ? out.join('; ') : null;
}

// Strip what browsers ignore inside a scheme ("java\tscript:") before looking at it.
const squash = (url: string) => url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');

export function safeUrl(url: string, kind: 'href' | 'src'): boolean {
  const u = squash(url).toLowerCase();
  if (kind === 'href') return /^(https?:\/\/|mailto:|tel:)/.test(u);
  return /^https?:\/\//.test(u) || /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]*$/.test(u);
}

function safeAttr(tag: string, name: string, value: string): string | null {
  switch (name) {
    case 'style': return safeStyle(value);
    case 'href': return safeUrl(value, 'href') ? value.trim() : null;
    case 'src': return safeUrl(value, 'src') ? value.trim() : null;
    case 'target': return value === '_blank' || value === '_self' ? value : null;
    case 'color': return /^#?[a-zA-Z0-9]{1,20}$/.test(value) ? value : null;
    case 'class': return /^[\w -]{0,200}$/.test(value) ? value : null;
    case 'width': case 'height': case 'size': return /^\d{1,4}(%|px)?$/.test(value) ? value : null;
    case 'name': return tag === 'ion-icon' && /^[a-z0-9-]{1,60}$/.test(value) ? value : null;
    default: return value.length <= 500 ? value : null;
  }
}

/** Keeps only the allowed tags, attributes and styles of `html`; the result is safe to show. */
export function sanitizeHtml(html: string): string {
  let out = '';
  const stack: string[] = [];
  let dropDepth = 0;
  const parser = new Parser({
    onopentag(name, attrs) {
      if (dropDepth > 0 || DROP_WITH_CONTENT.has(name)) {
        if (!VOID.has(name)) dropDepth++;
        return;
      }
      const allowed = TAGS[name];
      if (!allowed) return;
      let tagOut = `<${name}`;
      for (const [k, v] of Object.entries(attrs)) {
        const key = k.toLowerCase();
        if (!allowed.includes(key)) continue;
        const safe = safeAttr(name, key, v);
        if (safe !== null) tagOut += ` ${key}="${escapeHtml(safe)}"`;
      }
      if (name === 'a' && attrs.target === '_blank') tagOut += ' rel="noopener noreferrer"';
      out += `${tagOut}>`;
      if (!VOID.has(name)) stack.push(name);
    },
    ontext(text) {
      if (dropDepth === 0) out += escapeHtml(text);
    },
    onclosetag(name, isImplied) {
      if (dropDepth > 0) {
        if (!VOID.has(name)) dropDepth--;
        return;
      }
      if (VOID.has(name) || !TAGS[name]) return;
      const at = stack.lastIndexOf(name);
      if (at < 0) return;
      while (stack.length > at) out += `</${stack.pop()}>`;
      void isImplied;
    },
  }, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true });
  parser.write(html);
  parser.end();
  while (stack.length) out += `</${stack.pop()}>`;
  return out;
}
