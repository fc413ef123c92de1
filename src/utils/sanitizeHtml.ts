// The one gate every server-written HTML passes before a view renders it (documents, articles,
// release notes, device help). Scripts, event attributes, frames, forms and script-like addresses
// are removed; what is left is markup and styling only.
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
