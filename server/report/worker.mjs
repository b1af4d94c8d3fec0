// Worker thread of the report pool: loads the TypeScript report computation, warms its engine up
// when the pool asks for it (thread.ts), then answers one query per call.
import { workerData } from 'piscina';
import { tsImport } from 'tsx/esm/api';

const { answerQuery, warmUp } = await tsImport('./thread.ts', import.meta.url);
if (workerData?.warm) warmUp();

export default function run(query) {
  return answerQuery(query);
}
