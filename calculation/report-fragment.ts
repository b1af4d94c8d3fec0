// Report fragments from the report service are sanitised before they reach the DOM: no script,
// no event-handler attributes, no javascript: addresses, nothing that reaches outside the card.
// The sanitiser is a chunk of its own, fetched beside the first report (`loadSanitizer`), so the
// form screens do not carry it.
import type { DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;

/** Fetches the sanitiser once; callers await it beside the report request, before `sanitizeReport`. */
export async function loadSanitizer(): Promise<void> {
  purifier ??= (await import('dompurify')).default;
}

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'base', 'link', 'meta', 'form', 'input', 'button', 'textarea', 'select'];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The fragment as markup safe to show; where no DOM is available it is shown as plain text. */
export function sanitizeReport(html: string): string {
  if (!purifier) throw new Error('The report sanitiser is not loaded (loadSanitizer).');
  if (!purifier.isSupported) return escapeHtml(html);
  return purifier.sanitize(html, { FORBID_TAGS, ALLOW_UNKNOWN_PROTOCOLS: false });
}
