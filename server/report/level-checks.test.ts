import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { levelConflicts } from './level-checks';
import { findTemplate } from './templates';
import { vancomycinBayesian } from './test-queries';

const doses = [
  { start: 0, amount: 1000, duration: 1 },
  { start: 12, amount: 1000, duration: 1 },
  { start: 24, amount: 1000, duration: 1 },
];
const blocks = (n: number) => Array.from({ length: n }, (_, i) => ({ block: `Concentration (${i + 1})`, date: `t${i + 1}` }));
const conflicts = (levels: Array<[number, number]>) =>
  levelConflicts(
    levels.map(([time, value]) => ({ time, value })),
    blocks(levels.length),
    doses,
  );

describe('level patterns no model can explain', () => {
  it.each<[string, Array<[number, number]>, RegExp | null]>([
    ['a rise with no dose between (1 h and 10.5 h after the third dose)', [[25, 10], [34.5, 30]], /Concentration \(2\) \(30 mg\/L at t2\) is higher than Concentration \(1\) \(10 mg\/L at t1\), drawn 9.5 h earlier, with no dose or infusion between/],
    ['the same rise entered in the other order', [[34.5, 30], [25, 10]], /Concentration \(1\) \(30 mg\/L at t1\) is higher than Concentration \(2\)/],
    ['two values at one time', [[30, 12], [30, 20]], /are dated at the same time with different values/],
    ['a level during an infusion below the pre-dose level just before it', [[23.5, 15], [24.5, 9]], /drawn 0.5 h into an infusion, is lower than the pre-dose level Concentration \(1\)/],
    ['a trough before the dose and a peak after it', [[23.5, 15], [25.5, 35]], null],
    ['a peak, then the trough of the same interval', [[13.5, 35], [23.5, 15]], null],
    ['a peak of the last interval against a level during the next infusion', [[13.5, 35], [24.5, 20]], null],
    ['a rise within the assay imprecision (5 %)', [[26, 20], [30, 20.8]], null],
    ['the same value twice at one time', [[30, 12], [30, 12.3]], null],
  ])('%s', (_label, levels, expected) => {
    const found = conflicts(levels);
    if (expected === null) expect(found).toEqual([]);
    else {
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(expected);
    }
  });

  it('a report from conflicting levels names them, says what to check, and gives no probability and no regimen', () => {
    const query = { ...vancomycinBayesian, DATES: '02/25/2019 9:00,02/25/2019 21:00,02/26/2019 9:00', DRAWDATES: '02/26/2019 11:00,02/26/2019 20:30', C1: '10,30' };
    for (const fp of [vancomycinBayesian.fp, '87acf197b116218e2a25c1793ea191ca']) {
      const { status, html } = computeReport({
        template: findTemplate(fp)!,
        inputs: Object.entries({ ...query, fp, DOSEN: '1000', INTERVALN: '12', TINFN: '1' }),
        chartBase: 'http://test/chart',
        timeZone: 'UTC',
        now: Date.parse('2019-03-01T00:00:00Z'),
      });
      expect(status).toBe(200);
      expect(html).toContain('The levels conflict: no model can explain them, so nothing is fitted to them.');
      expect(html).toContain('Concentration (2) (30 mg/L at 02/26/2019 20:30) is higher than Concentration (1) (10 mg/L at 02/26/2019 11:00)');
      expect(html).toContain('Check each level’s sampling time and the dose times');
      expect(html).toContain('No regimen is recommended from these levels');
      expect(html).not.toMatch(/Recommended|Probability of|Your regimen/);
    }
  });
});
