// The rooms of the repository and which rooms each may import. eslint.config.js turns this table into
// no-restricted-imports rules per folder, scripts/import-map.mjs checks the whole tree against it, and
// each folder's README states its row in its "May import" line.

/** Client rooms: bundled into the app the browser runs. */
export const CLIENT = ['app', 'accounts', 'calculation', 'records', 'tracking', 'templates'];

/**
 * Per room: the other rooms its code may import (`may`), and for its test files only, the further
 * rooms a test may reach (`testsMay`). A room not listed (scripts, tests, bench, desktop, the root
 * files) is tooling and only bound by the rows of the rooms it imports... none forbid being imported.
 */
export const BOUNDARIES = {
  protocol: { may: [] },
  pk: { may: [] },
  server: { may: ['protocol', 'pk'], testsMay: [] },
  accounts: { may: ['protocol', 'app'] },
  tracking: { may: ['protocol', 'app'] },
  calculation: { may: ['protocol', 'app', 'accounts', 'database'] },
  records: { may: ['protocol', 'app', 'accounts', 'calculation'] },
  app: { may: ['protocol', 'accounts', 'calculation', 'records', 'tracking', 'templates'] },
  templates: { may: ['protocol', 'app', 'accounts', 'calculation', 'records', 'tracking'] },
};

const TEST_FILE = /\.(test|e2e)\.ts$|\/testing\//;

/** The room of a repository path ("server/data/live.ts" → "server"; a root file → "(root)"). */
export function roomOf(path) {
  const slash = path.indexOf('/');
  return slash < 0 ? '(root)' : path.slice(0, slash);
}

/** Why importing room `to` from room `from` is forbidden (null when allowed); `files` are the importers. */
export function forbiddenPair(from, to, files) {
  const row = BOUNDARIES[from];
  if (!row || row.may.includes(to)) return null;
  const allTests = files.every((f) => TEST_FILE.test(f));
  if (allTests && (row.testsMay ?? []).includes(to)) return null;
  return `${from} may import only ${row.may.length ? row.may.join(', ') : 'its own files'}`;
}
