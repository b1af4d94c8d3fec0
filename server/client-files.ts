// The built client at "/": files precompressed at build time (name.br, name.gz beside each text file)
// are sent in the encoding the browser accepts. Hashed assets (assets/*) never change under their name
// and are cached for a year; every other file (the start page, the service worker, the manifest, the
// shipped data files) is revalidated on each use.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  const assets = join(clientDir, 'assets') + '/';
  await app.register(fastifyStatic, {
    root: clientDir,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      reply.header('vary', 'accept-encoding');
    },
  });
  // Browsers ask for /favicon.ico on their own; a build without one answers "no content".
  if (!existsSync(join(clientDir, 'favicon.ico'))) {
    app.get('/favicon.ico', (_request, reply) => reply.code(204).send());
  }
}
