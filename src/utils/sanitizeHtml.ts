// The one gate every server-written HTML passes before a view renders it (documents, articles,
// release notes, device help). Scripts, event attributes, frames, forms and script-like addresses
// are removed; what is left is markup and the presentational styles of `allowedStyle`.
import DOMPurify from 'dompurify';

const escapeHtml = (t: string) =>
  t.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);

type Purifier = ReturnType<typeof DOMPurify>;

const OPTIONS = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#|\/(?!\/)|[^a-z:]*$)/i,
};

function withHooks(p: Purifier): Purifier {
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return;
    const style = allowedStyle(data.attrValue, node.tagName);
    if (style === '') data.keepAttr = false;
    else data.attrValue = style;
  });
  // Links leave the app instead of replacing it, and cannot reach back into it.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // A picture its author left unnamed is skipped by screen readers instead of read out by file name.
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return p;
}

let purifier: Purifier | null | undefined;

/**
 * The style properties an article or document may set: colour, type, alignment, spacing, and the
 * size of pictures and tables. Positioning, layering, transforms and anything that loads a resource
 * stay out, so a body cannot lift itself over the app or reach outside.
 */
const TEXT_STYLES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-size',
  'font-style',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-indent',
  'line-height',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
]);
const SIZE_STYLES = new Set(['width', 'max-width', 'height']);
const SIZED_TAGS = new Set(['IMG', 'TABLE', 'TD', 'TH', 'COL']);
/** Values: words, numbers, units, colours and the colour functions; no other function, escape or quote. */
const SAFE_VALUE = /^[\w\s#%.,+-]*$/;
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?)\(([\w\s#%.,/+-]*)\)/gi;

/** The declarations of a style attribute that are allowed on `tagName`, as a style text. */
export function allowedStyle(style: string, tagName: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    let value = declaration.slice(colon + 1).trim();
    const important = /!\s*important$/i.test(value);
    if (important) value = value.replace(/!\s*important$/i, '').trim();
    const allowed = TEXT_STYLES.has(name) || (SIZE_STYLES.has(name) && SIZED_TAGS.has(tagName.toUpperCase()));
    if (!allowed || value === '' || !SAFE_VALUE.test(value.replace(COLOUR_FUNCTION, 'c'))) continue;
    // A negative margin or indent moves text out of its place, over what stands beside it.
    if ((name.startsWith('margin') || name === 'text-indent') && /(^|\s)-/.test(value)) continue;
    kept.push(`${name}: ${value}${important ? ' !important' : ''}`);
  }
  return kept.join('; ');
}

function getPurifier() {
  if (purifier !== undefined) return purifier;
  purifier = DOMPurify.isSupported ? DOMPurify : typeof window !== 'undefined' ? DOMPurify(window) : null;
  if (purifier && !purifier.isSupported) purifier = null;
  if (purifier) withHooks(purifier);
  return purifier;
}

/** Safe HTML for v-html. Without a DOM to parse with, the text is shown escaped rather than risked. */
export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = getPurifier();
  if (!p) return escapeHtml(html);
  return p.sanitize(html, OPTIONS);
}

/**
 * The same gate over a window of one's own (a server renders with a DOM library): what passes it
 * is what the app would render.
 */
export function createHtmlSanitizer(win: Parameters<typeof DOMPurify>[0]): (html: string) => string {
  const p = DOMPurify(win);
  if (!p.isSupported) return escapeHtml;
  withHooks(p);
  return (html) => (typeof html === 'string' && html !== '' ? p.sanitize(html, OPTIONS) : '');
}
