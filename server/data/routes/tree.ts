// The data tree (under /db/tree): read, write a set of paths, delete.
import type { FastifyRequest, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { MAX_DEPTH, canRead, canWrite, dbError, deniedError, keyProblem, prepareUpdate } from '../../../protocol/tree';
import { COMPRESS_MIN_BYTES, acceptedEncoding } from '../../encoding';
import { fail, isJsonType } from '../request-guards';
import { SERVICE_LIMITS } from '../../settings';
import type { RouteGroup } from './types';

/**
 * The shape of a write: a map of at most `updatePaths` paths. Its paths, keys and values are
 * checked by `prepareUpdate` (characters, depth, sizes), which a schema cannot express.
 */
const UPDATE_BODY = { type: 'object', maxProperties: SERVICE_LIMITS.updatePaths } as const;

/** The catalogue error of a write whose shape the schema refused. */
function updateBodyError(errors: FastifySchemaValidationError[]): Error {
  return errors[0]?.keyword === 'maxProperties'
    ? dbError('db/too-large', `An update may hold at most ${SERVICE_LIMITS.updatePaths} paths.`)
    : dbError('db/invalid-value', 'An update must be a JSON map from paths to values.');
}

/** Checked paths kept by the read route (the oldest go first). */
const CHECKED_PATHS = 1024;

export const treeRoutes: RouteGroup = (scope, ctx) => {
  const { store, sessions, readCache } = ctx;
  const prefix = scope.prefix; // e.g. "/db/tree"

  /** Paths already checked, by their text in the URL: a client reads the same few nodes again and again. */
  const checkedPaths = new Map<string, readonly string[]>();

  /** The keys of /tree/<path>, each URL-decoded on its own so that an encoded "/" stays inside its key. */
  function treePath(req: FastifyRequest): readonly string[] {
    const raw = req.raw.url ?? '';
    const query = raw.indexOf('?');
    let rest = (query < 0 ? raw : raw.slice(0, query)).slice(prefix.length);
    const known = checkedPaths.get(rest);
    if (known) return known;
    const key = rest;
    if (rest.startsWith('/')) rest = rest.slice(1);
    if (rest.endsWith('/')) rest = rest.slice(0, -1);
    if (rest === '') return [];
    const segs = rest.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return fail('db/invalid-path', 'The path is not correctly encoded.');
      }
    });
    if (segs.length > MAX_DEPTH) fail('db/invalid-path', `The path is deeper than ${MAX_DEPTH} levels.`);
    for (const seg of segs) {
      const problem = keyProblem(seg);
      if (problem) fail('db/invalid-path', `The path is not valid: ${problem}.`);
    }
    if (key.length <= 512) {
      if (checkedPaths.size >= CHECKED_PATHS) checkedPaths.delete(checkedPaths.keys().next().value!);
      checkedPaths.set(key, Object.freeze(segs));
    }
    return segs;
  }

  async function readRoute(req: FastifyRequest, reply: FastifyReply) {
    const segs = treePath(req);
    const session = await sessions.sessionOf(req);
    if (!canRead(session?.uid ?? null, segs)) throw deniedError(segs, false);
    const answer = readCache.answer(segs, await store.readTree(segs));
    // cache-control: no-store is every answer's (http.ts).
    void reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = answer.plain.length >= COMPRESS_MIN_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(answer.plain);
    return reply.header('content-encoding', encoding).send(answer.ready(encoding) ?? (await answer.compressed(encoding)));
  }
  scope.get('', readRoute);
  scope.get('/*', readRoute);

  async function updateRoute(req: FastifyRequest) {
    // Only JSON is a write; the form parser is there for the reset page alone.
    if (!isJsonType(req.headers['content-type'])) {
      throw Object.assign(dbError('db/invalid-value', 'The request body must be JSON.'), { statusCode: 415 });
    }
    const session = await sessions.sessionOf(req);
    // The schema's verdict waits for the two answers above (415, then 401), as before it.
    if (req.validationError) throw req.validationError;
    const writes = prepareUpdate(req.body as Record<string, unknown>);
    for (const w of writes) if (!canWrite(session?.uid ?? null, w.segs)) throw deniedError(w.segs, true);
    const rev = await store.writeTree(writes);
    ctx.published(writes, rev);
    return { rev };
  }
  const update = { schema: { body: UPDATE_BODY }, attachValidation: true, schemaErrorFormatter: updateBodyError };
  scope.patch('', update, updateRoute);
  scope.post('', update, updateRoute);

  scope.delete('/*', async (req) => {
    const segs = [...treePath(req)];
    const session = await sessions.sessionOf(req);
    if (!canWrite(session?.uid ?? null, segs)) throw deniedError(segs, true);
    const writes = [{ segs, node: null }];
    const rev = await store.writeTree(writes);
    ctx.published(writes, rev);
    return { rev };
  });
};
