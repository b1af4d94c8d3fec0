// Worker thread of the node readers (node-reader.ts): loads the TypeScript reader and serves reads.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { serveReads } = await tsImport('./node-reader-thread.ts', import.meta.url);
await serveReads(workerData, parentPort);
