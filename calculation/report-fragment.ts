// Report fragments from the report service are sanitised before they reach the DOM: no script,
// no event-handler attributes, no javascript: addresses, nothing that reaches outside the card.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'base', 'link', 'meta', 'form', 'input', 'button', 'textarea', 'select'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The fragment as markup safe to show; where no DOM is available it is shown as plain text. */
export function sanitizeReport(html: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(html);
  return DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_UNKNOWN_PROTOCOLS: false });
}
