// Date texts of the entry blocks, "MM/dd/yyyy H:mm": local times of the clinic. They are read in
// the service's own time zone, so the hours between two dates are the hours elapsed, also across
// a daylight-saving change (21:00 to 9:00 is 11 h the night the clocks go forward). A service in
// UTC counts wall-clock hours.

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})$/;

/** Hours since the epoch of the local date, or null for a text that is not a real date. */
export function parseDateText(text: string): number | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const [month, day, year, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || year < 1900 || year > 2200) return null;
  const date = new Date(year, month - 1, day, hour, minute);
  if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  return date.getTime() / 3_600_000;
}
