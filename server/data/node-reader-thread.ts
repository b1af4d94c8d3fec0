// The reader thread of node-reader.ts: its own connection to the store, one read transaction (or
// statement) per node, answered with the joined JSON and the whole answer's UTF-8 bytes.
import Database from 'better-sqlite3';
import pg from 'pg';
import type { MessagePort } from 'node:worker_threads';
import type { ReadDone, ReaderSource, ReadJob } from './node-reader';
import { joinedRead, pgTypes, type JoinedQuery } from './pg-store';
import { readNode, treeStatements } from './sqlite-store';
import type { TreeRead } from './store';

async function opener(source: ReaderSource): Promise<(segs: readonly string[]) => Promise<TreeRead>> {
  if (source.kind === 'sqlite') {
    const db = new Database(source.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const q = treeStatements(db);
    const read = db.transaction((segs: readonly string[]) => readNode(q, segs));
    return (segs) => Promise.resolve(read(segs));
  }
  const client = new pg.Client({ connectionString: source.url, types: pgTypes, application_name: 'kalvo-reader' });
  client.on('error', () => process.exit(1)); // the parent reads itself until a new reader is up
  await client.connect();
  const query: JoinedQuery = (text, values) => client.query(text, values);
  return (segs) => joinedRead(query, segs);
}

export async function serveReads(source: ReaderSource, port: MessagePort): Promise<void> {
  const read = await opener(source);
  const encoder = new TextEncoder();
  port.on('message', (job: ReadJob) => {
    read(job.segs).then(
      ({ json, rev }) => {
        const answer = encoder.encode(`{"rev":${rev},"value":${json}}`);
        port.postMessage({ id: job.id, json, rev, answer } satisfies ReadDone, [answer.buffer]);
      },
      (err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies ReadDone),
    );
  });
  port.postMessage({ ready: true });
}
