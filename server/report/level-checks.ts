// Level patterns that no model of the engine can explain, found before any fit: every model is
// linear with positive disposition coefficients, so without an input the concentration only falls.
// A level above an earlier one with no dose or infusion between is impossible, two different
// values at one time are, and a level during an infusion below the pre-dose level drawn just
// before that infusion began is implausible.
import type { Level } from '../../pk/bayes';
import type { Dose } from '../../pk/concentration';
import { LEVEL_TOLERANCE } from '../../pk/policy';
import { f1, num } from './format';

/** At most this many conflicts are listed; the rest are counted. */
const LISTED = 10;

/** What to check when levels conflict. */
export const LEVEL_CHECKLIST =
  'Check each level’s sampling time and the dose times and infusion times (a dose given but not entered, a time entered on the wrong day), the sampling site (not the infusion line), and the unit of every level (mg/L).';

const tolerance = (a: number, b: number) => Math.max(LEVEL_TOLERANCE.value.mgL, LEVEL_TOLERANCE.value.fraction * Math.max(a, b));

/** Whether a dose puts drug in between two times (an infusion running in them, or a dose starting in them). */
function inputBetween(doses: readonly Dose[], from: number, to: number): boolean {
  return doses.some((d) => d.start < to && (d.start >= from || d.start + d.duration > from));
}

/**
 * The conflicting level patterns, in words naming the blocks; empty when there are none. `doses`
 * are every dose given (on the levels' clock), `blocks` name the levels in their order.
 */
export function levelConflicts(levels: readonly Level[], blocks: ReadonlyArray<{ block: string; date: string }>, doses: readonly Dose[]): string[] {
  const out: string[] = [];
  const name = (j: number) => `${blocks[j]?.block ?? `Concentration (${j + 1})`} (${num(levels[j].value)} mg/L${blocks[j] ? ` at ${blocks[j].date}` : ''})`;
  const order = levels.map((_, j) => j).sort((a, b) => levels[a].time - levels[b].time || a - b);
  for (let a = 0; a < order.length; a++) {
    for (let b = a + 1; b < order.length; b++) {
      const i = order[a];
      const j = order[b];
      const earlier = levels[i];
      const later = levels[j];
      const gap = tolerance(earlier.value, later.value);
      if (later.time === earlier.time) {
        if (Math.abs(later.value - earlier.value) > gap) out.push(`${name(i)} and ${name(j)} are dated at the same time with different values: one concentration cannot have two values.`);
      } else if (later.value - earlier.value > gap && !inputBetween(doses, earlier.time, later.time)) {
        out.push(
          `${name(j)} is higher than ${name(i)}, drawn ${f1(later.time - earlier.time)} h earlier, with no dose or infusion between: without a dose the concentration only falls, so no model can explain the rise.`,
        );
      }
    }
  }
  // A pre-dose level against a level drawn during the infusion that follows it.
  for (const d of doses) {
    if (!(d.duration > 0)) continue;
    levels.forEach((during, j) => {
      if (!(during.time > d.start && during.time < d.start + d.duration)) return;
      levels.forEach((before, i) => {
        if (before.time >= d.start || d.start - before.time > LEVEL_TOLERANCE.value.preDoseH || inputBetween(doses, before.time, d.start)) return;
        if (before.value - during.value > tolerance(before.value, during.value))
          out.push(
            `${name(j)}, drawn ${f1(during.time - d.start)} h into an infusion, is lower than the pre-dose level ${name(i)}: the infusion adds drug, so the level during it should not be the lower one.`,
          );
      });
    });
  }
  return out.length > LISTED ? [...out.slice(0, LISTED), `And ${out.length - LISTED} more conflicts of the same kinds.`] : out;
}
