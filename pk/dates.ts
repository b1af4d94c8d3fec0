// Date texts of the entry blocks, "MM/dd/yyyy H:mm", read as wall-clock time. Only differences
// between dates are used, so the hours are counted on a clock without daylight-saving shifts.

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})$/;

/** Hours since 1970-01-01 00:00 of the wall-clock date, or null for a text that is not a real date. */
export function parseDateText(text: string): number | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const [month, day, year, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || year < 1900 || year > 2200) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(ms);
  if (back.getUTCDate() !== day || back.getUTCMonth() !== month - 1) return null;
  return ms / 3_600_000;
}
