// Escaping of every received text and the value cell of an input listing; a fragment holds no
// script and no event-handler attribute.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * A value cell: a comma list gathered from entry blocks shows its items one under another (an
 * empty item as "(empty)"); a JSON text such as the unit-type record stays one text.
 */
export function valueCell(value: string): string {
  if (!value.includes(',') || /^\s*[[{]/.test(value)) return escapeHtml(value);
  return value
    .split(',')
    .map((item) => (item === '' ? '<span style="color: #888">(empty)</span>' : escapeHtml(item)))
    .join('<br>');
}
