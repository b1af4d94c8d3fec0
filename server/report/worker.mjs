// Worker thread of the report pool: loads the TypeScript report computation, warms its engine up
// when the pool asks for it (thread.ts), says it has loaded, then answers one query per call.
import { BroadcastChannel, threadId } from 'node:worker_threads';
import { workerData } from 'piscina';
import { tsImport } from 'tsx/esm/api';

const { answerQuery, warmUp } = await tsImport('./thread.ts', import.meta.url);
if (workerData?.warm) warmUp();
// The pool waits for this before it ends the thread: ending a thread while it is still loading
// its modules can abort the whole process (a fatal V8 error in the module loader).
if (workerData?.loadedChannel) {
  const loaded = new BroadcastChannel(workerData.loadedChannel);
  loaded.postMessage(threadId);
  loaded.close();
}

export default function run(query) {
  return answerQuery(query);
}
