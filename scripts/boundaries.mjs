// The rooms of the repository and which rooms each may import: one table that eslint.config.js
// turns into no-restricted-imports rules, that scripts/import-map.mjs checks the whole tree
// against, and that each room's README states in its "May import" line. Rooms without a row
// (scripts/, tests/, bench/, the root files) are tooling and may import any room.

/**
 * Per room: `may`, the other rooms its code may import; `testsMay`, the further rooms its test
 * files (`*.test.ts`, `testing/`) may import.
 */
export const BOUNDARIES = {
  protocol: { may: [] },
  pk: { may: [] },
  desktop: { may: [] },
  server: {
    may: ['protocol', 'pk'],
    // The contract suites drive the client modules against the running service; the compression
    // test checks the build's own precompressor.
    testsMay: ['accounts', 'calculation', 'scripts', 'ehr'],
  },
  accounts: {
    may: ['protocol', 'app'],
    // The hosted-database contract suite runs the HTTP client against the data service.
    testsMay: ['server'],
  },
  tracking: {
    may: ['protocol', 'app'],
    // The usage-event tests drive the controllers that send the events.
    testsMay: ['accounts', 'calculation', 'records'],
  },
  calculation: {
    // The patient register and prefilled forms reach the controller as the context's `records` host.
    may: ['protocol', 'app', 'accounts'],
  },
  records: { may: ['protocol', 'app', 'accounts', 'calculation'] },
  // The health-record import fills a calculation form through the controller's own setters.
  ehr: { may: ['protocol', 'app', 'accounts', 'calculation'] },
  app: { may: ['protocol', 'accounts', 'calculation', 'records', 'tracking', 'templates', 'ehr'] },
  templates: { may: ['protocol', 'app', 'accounts', 'calculation', 'records', 'tracking', 'ehr'] },
};

export const ROOMS = [...Object.keys(BOUNDARIES), 'scripts', 'tests', 'bench', 'database', 'public'];

export const TEST_FILE = /\.(test|e2e)\.ts$|(^|\/)testing\//;

/** The room of a repository path ("server/data/live.ts" → "server"; a root file → "(root)"). */
export function roomOf(path) {
  const slash = path.indexOf('/');
  return slash < 0 ? '(root)' : path.slice(0, slash);
}

/**
 * Why `file` may not import the repository module `target` (paths from the root, without
 * extension for modules), or null when it may.
 */
export function forbiddenImport(file, target) {
  const from = roomOf(file);
  const to = roomOf(target);
  const row = BOUNDARIES[from];
  if (from === to || !row || row.may.includes(to)) return null;
  if (TEST_FILE.test(file) && (row.testsMay ?? []).includes(to)) return null;
  return `${from} may import only ${row.may.length ? row.may.join(', ') : 'its own files'}`;
}

/**
 * ESLint flat-config blocks: per room and folder depth, no-restricted-imports patterns for the
 * relative imports that reach a room the row does not allow. `extra` adds patterns per room.
 */
export function boundaryConfigs(extra = {}) {
  const configs = [];
  const ext = '{ts,mts,mjs,js,vue}';
  for (const [room, row] of Object.entries(BOUNDARIES)) {
    for (let depth = 1; depth <= 6; depth++) {
      const up = `^(\\.\\./){${depth}}`;
      const files = [`${room}/${'*/'.repeat(depth - 1)}*.${ext}`];
      const patterns = (allowed) =>
        ROOMS.filter((r) => r !== room && !allowed.includes(r)).map((r) => ({
          regex: `${up}${r}(/|$)`,
          message: `${room}/ may not import ${r}/ (scripts/boundaries.mjs).`,
        }));
      const rule = (allowed) => ['error', { patterns: [...patterns(allowed), ...(extra[room] ?? [])] }];
      configs.push({ files, rules: { 'no-restricted-imports': rule(row.may) } });
      if (row.testsMay?.length)
        configs.push({
          files: [`${room}/${'*/'.repeat(depth - 1)}*.test.ts`, `${room}/**/testing/**/*.ts`],
          rules: { 'no-restricted-imports': rule([...row.may, ...row.testsMay]) },
        });
    }
  }
  return configs;
}
