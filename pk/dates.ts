// Date texts of the entry blocks, "MM/dd/yyyy H:mm": local times of the clinic, read in the
// service's time zone (an IANA name; default the machine's), so the hours between two dates are the
// hours elapsed, also across a daylight-saving change (21:00 to 9:00 is 11 h the night the clocks
// go forward). A local time the clock change skips does not exist; one it repeats happens twice
// and is read as its first occurrence, flagged.

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})$/;
const MS_PER_HOUR = 3_600_000;

export type DateReading =
  | { kind: 'ok'; /** Hours since the epoch. */ hours: number; /** The local time occurs twice (clocks going back); the first is taken. */ repeated: boolean }
  | { kind: 'invalid' }
  /** A local time skipped by the clock change. */
  | { kind: 'nonexistent' };

/** The time zone of this machine (TZ, else the system's). */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();
function wallClock(ms: number, timeZone: string): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
    formats.set(timeZone, f);
  }
  const part: Record<string, number> = {};
  for (const p of f.formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  return Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute);
}

/** Reads a date text as a local time of the zone. */
export function readDateText(text: string, timeZone: string = machineTimeZone()): DateReading {
  const m = DATE.exec(text.trim());
  if (!m) return { kind: 'invalid' };
  const [month, day, year, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || year < 1900 || year > 2200) return { kind: 'invalid' };
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(wall);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return { kind: 'invalid' };
  // The zone's offsets a day either side; a local time maps to an instant under one or both of them.
  const offsets = [wall - 86_400_000, wall + 86_400_000].map((t) => wallClock(t, timeZone) - t);
  const instants = [...new Set(offsets.map((o) => wall - o))].filter((t) => wallClock(t, timeZone) === wall).sort((a, b) => a - b);
  if (instants.length === 0) return { kind: 'nonexistent' };
  return { kind: 'ok', hours: instants[0] / MS_PER_HOUR, repeated: instants.length > 1 };
}

/** Hours since the epoch of the local date, or null for a text that is not a real date or time. */
export function parseDateText(text: string, timeZone?: string): number | null {
  const r = readDateText(text, timeZone);
  return r.kind === 'ok' ? r.hours : null;
}

/** The instant as a date text of the zone, "MM/dd/yyyy H:mm". */
export function formatDateText(ms: number, timeZone: string = machineTimeZone()): string {
  const w = new Date(wallClock(ms, timeZone));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(w.getUTCMonth() + 1)}/${two(w.getUTCDate())}/${w.getUTCFullYear()} ${w.getUTCHours()}:${two(w.getUTCMinutes())}`;
}
