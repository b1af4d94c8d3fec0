// Child process of the Lighthouse bench: one Lighthouse run (mobile preset, performance only, storage
// left alone) of the address in argv[2] in the Chromium whose DevTools port is argv[3], its whole
// report written to the file argv[4] when one is named. Sends its
// figures to the parent and exits, so that a run stopped at its time limit leaves nothing behind in
// the bench's own process.
import { writeFileSync } from 'node:fs';
import lighthouse, { type Flags, type Result } from 'lighthouse';

export interface LighthouseFigures {
  score?: number;
  lcpMs?: number;
  tbtMs?: number;
  cls?: number;
  requests?: number;
  transferKB?: number;
  error?: string;
}

function figures(lhr: Result, url: string): LighthouseFigures {
  if (lhr.runtimeError) return { error: lhr.runtimeError.code };
  // A signed-in screen that sent the browser to the sign-in screen measured the wrong page.
  const shown = new URL(lhr.finalDisplayedUrl).hash;
  if (shown !== new URL(url).hash) return { error: `ended on ${shown}` };
  const numeric = (id: string) => lhr.audits[id]?.numericValue;
  const diagnostics = lhr.audits.diagnostics?.details as { items?: Array<{ numRequests?: number; totalByteWeight?: number }> } | undefined;
  const item = diagnostics?.items?.[0];
  const score = lhr.categories.performance?.score;
  return {
    score: score === null || score === undefined ? undefined : Math.round(score * 100),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    requests: item?.numRequests,
    transferKB: item?.totalByteWeight === undefined ? undefined : item.totalByteWeight / 1000,
  };
}

const [url, port, saveTo] = process.argv.slice(2);
const flags: Flags = {
  port: Number(port),
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  disableStorageReset: true,
  maxWaitForLoad: 45_000,
};
let result: LighthouseFigures;
try {
  const outcome = await lighthouse(url, flags);
  if (outcome && saveTo) writeFileSync(saveTo, JSON.stringify(outcome.lhr));
  result = outcome ? figures(outcome.lhr, url) : { error: 'no result' };
} catch (error) {
  result = { error: error instanceof Error ? error.message.split('\n')[0].slice(0, 60) : String(error) };
}
process.send?.(result, () => process.exit(0));
