// The one gate every HTML text from the server passes before it is rendered (articles, agreements,
// release notes, device help): scripts, event handlers, `javascript:` addresses, frames and forms go;
// text, pictures, links, tables and inline styles stay.
import DOMPurify from 'dompurify';

// A <style> element would restyle the whole app, not only the article; forms and frames have no
// place in a text the user reads.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'];

export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without a DOM the library hands its input back unchanged; showing nothing is the safe answer.
  if (!DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS });
}
