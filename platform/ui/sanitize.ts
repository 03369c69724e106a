import sanitize from 'sanitize-html';

// Allow-list sanitiser for every HTML the screens show (labels, alerts, toasts), on sanitize-html:
// the library parses, drops what is not listed (keeping the text of dropped tags, except inside
// the tags below), checks the schemes of addresses and writes the result; the checks of
// attribute values and styles it has no option for are ours.
const DROP_WITH_CONTENT = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'noscript',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'head',
  'xmp',
  'noembed',
  'noframes',
  'frameset',
  'frame',
];
const COMMON = ['style', 'class', 'title'];
const TAGS: Record<string, string[]> = {
  b: COMMON,
  i: COMMON,
  u: COMMON,
  strong: COMMON,
  em: COMMON,
  small: COMMON,
  s: COMMON,
  sub: COMMON,
  sup: COMMON,
  br: [],
  hr: [],
  p: COMMON,
  span: COMMON,
  div: COMMON,
  ul: COMMON,
  ol: COMMON,
  li: COMMON,
  h1: COMMON,
  h2: COMMON,
  h3: COMMON,
  h4: COMMON,
  h5: COMMON,
  h6: COMMON,
  blockquote: COMMON,
  a: [...COMMON, 'href', 'target', 'rel'],
  img: [...COMMON, 'src', 'alt', 'width', 'height'],
  font: [...COMMON, 'color', 'size', 'face'],
  'ion-icon': ['name', 'color', 'style', 'class'],
};
const CSS_PROPS = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'font-family',
  'text-align',
  'text-decoration',
  'line-height',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'width',
  'height',
  'max-width',
  'vertical-align',
  'border-radius',
  'display',
  'white-space',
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

/** The value to keep of an allowed attribute, or null to drop it. */
function safeAttr(tag: string, name: string, value: string): string | null {
  switch (name) {
    case 'style':
      return safeStyle(value);
    case 'href':
      return safeUrl(value, 'href') ? value.trim() : null;
    case 'src':
      return safeUrl(value, 'src') ? value.trim() : null;
    case 'target':
      return value === '_blank' || value === '_self' ? value : null;
    case 'color':
      return /^#?[a-zA-Z0-9]{1,20}$/.test(value) ? value : null;
    case 'class':
      return /^[\w -]{0,200}$/.test(value) ? value : null;
    case 'width':
    case 'height':
    case 'size':
      return /^\d{1,4}(%|px)?$/.test(value) ? value : null;
    case 'name':
      return tag === 'ion-icon' && /^[a-z0-9-]{1,60}$/.test(value) ? value : null;
    case 'rel':
      return null;
    default:
      return value.length <= 500 ? value : null;
  }
}

function checkAttributes(tagName: string, attribs: sanitize.Attributes): sanitize.Tag {
  const allowed = TAGS[tagName];
  const out: sanitize.Attributes = {};
  if (!allowed) return { tagName, attribs: out };
  for (const [name, value] of Object.entries(attribs)) {
    if (!allowed.includes(name)) continue;
    const safe = safeAttr(tagName, name, value);
    if (safe !== null) out[name] = safe;
  }
  if (tagName === 'a' && attribs.target === '_blank') out.rel = 'noopener noreferrer';
  return { tagName, attribs: out };
}

const OPTIONS: sanitize.IOptions = {
  allowedTags: Object.keys(TAGS),
  allowedAttributes: TAGS,
  // The styles are checked by safeStyle, which keeps the declarations in their written form.
  parseStyleAttributes: false,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  nonTextTags: DROP_WITH_CONTENT,
  selfClosing: ['br', 'img', 'hr'],
  disallowedTagsMode: 'discard',
  transformTags: { '*': checkAttributes },
  parser: { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
};

/** Keeps only the allowed tags, attributes and styles of `html`; the result is safe to show. */
export function sanitizeHtml(html: string): string {
  // The library closes void tags as "<br />"; the screens get them as HTML writes them. The
  // sequence cannot come from text or attribute values, whose ">" the library escapes.
  return sanitize(html, OPTIONS).replaceAll(' />', '>');
}
