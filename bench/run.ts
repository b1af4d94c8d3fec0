// npm run bench: every bench in turn. Each bench lives in its own module and exports one function.
// Words after the command keep only the benches whose names hold one of them
// (npm run bench -- lighthouse).
import { runDataServiceBench } from './data-service';
import { runFirstScreenBench } from './first-screen';
import { runReportBench } from './report';
import { runSignInPressureBench } from './sign-in-pressure';
import { runStoresBench } from './stores';
import { runRecordWritesBench } from './record-writes';
import { runMonteCarloBench } from './monte-carlo';
import { runClientMemoryBench } from './client-memory';
import { runLighthouseBench } from './lighthouse';
import { runColdFormBench } from './cold-form';

const benches: Array<[string, () => Promise<void>]> = [
  ['first screen', runFirstScreenBench],
  ['cold form', runColdFormBench],
  ['data service', runDataServiceBench],
  ['start page during sign-ins', runSignInPressureBench],
  ['report service', runReportBench],
];
benches.push(['stores', runStoresBench]);
benches.push(['many paths into one record', runRecordWritesBench]);
benches.push(['Monte Carlo', runMonteCarloBench]);
benches.push(['client memory', runClientMemoryBench]);
benches.push(['Lighthouse', runLighthouseBench]);

const only = process.argv.slice(2).map((word) => word.toLowerCase());

for (const [name, bench] of benches) {
  if (only.length && !only.some((word) => name.toLowerCase().includes(word))) continue;
  const started = performance.now();
  await bench();
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
