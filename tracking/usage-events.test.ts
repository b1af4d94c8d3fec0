// @vitest-environment happy-dom
// Every usage report of the system, moment by moment: the action that causes it, run through the
// real controllers (and, for the application frame, the real start-up rules and interface services)
// against in-memory services, and the calls both trackers receive, in order.
//
// Not in the table: the password sheet opener. `AuthCtrl` offers no such operation, as no screen of
// the system opens that sheet ("Forgot Password" goes to the user-forgot screen instead).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alertController, modalController } from '@ionic/vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { AccountCtrl } from '../accounts/account-ctrl';
import { AuthCtrl } from '../accounts/auth-ctrl';
import { MemoryHostedDatabase, MemoryStorage } from '../accounts/memory-db';
import {
  ReportError,
  type AppContext,
  type ScreenInfo,
  type ScreenParams,
  type StoredValue,
} from '../app/context';
import { createFakeContext, testSettings, type FakeContext } from '../app/testing/fake-context';
import { startTestApplication } from '../app/testing/start-app';
import { ZedezovadCtrl } from '../calculation/zedezovad-ctrl';
import { DashCtrl } from '../records/dash-ctrl';
import { SettingsCtrl } from '../records/settings-ctrl';

/** One call on a tracker: A is the event tracker, B the structured-event tracker. */
type Call = [tracker: 'A' | 'B', method: string, ...args: unknown[]];
type Recorders = FakeContext['trackers'];

const UID = 'uid-usage';
const EMAIL = 'usage@kalvo.test';
const PASSWORD = 'secret1';
/**
 * Screen parameters for the calculation screen. The slug and method also form the page name
 * tracker A gets when the settings editor opens: "meropenem" and "single_mic" give
 * "meropenem_single_mic".
 */
const MEROPENEM = { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' };
const MEROPENEM_MIC = { duId: '10', duSlug: 'meropenem', duMethod: 'mic_distribution' };
const MEROPENEM_BAYESIAN = { duId: '10', duSlug: 'meropenem', duMethod: 'bayesian_dose_individualization' };
const VANCOMYCIN_BAYESIAN = { duId: '16', duSlug: 'vancomycin', duMethod: 'bayesian_dose_individualization' };
/**
 * Read from the version file instead of being written here, so a stored profile that has seen the
 * latest changelog stays up to date when the number changes.
 */
const SHIPPED_VERSION = (
  JSON.parse(
    readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../database/version.json'), 'utf8'),
  ) as { number: string }
).number;
const PATIENT = {
  PATID: 'P1',
  AGE: 40,
  HEIGHT: 170,
  HEIGHT_unit: 'SI',
  WEIGHT: 70,
  WEIGHT_unit: 'SI',
  SEX: 'MALE',
};
/**
 * The date is in seconds, while the key the record is stored under in user-items is in
 * milliseconds: 1551744000 times 1000 gives "1551744000000". Rows that delete the record must use
 * the key, not the date.
 */
const HISTORY_RECORD = {
  date: 1_551_744_000,
  drug: 'MEROPENEM',
  drugMethod: 'SINGLE MIC',
  query: { PATID: 'P1', AGE: 40, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' },
  query_standardized: { PATID: 'P1', AGE: 40, fp: 'b2c3e27cb212ab90f2d39ce5a94f6930' },
  user: { userId: UID, email: EMAIL },
};

/** Both trackers' calls in the one order they were made. */
function joinedLog(trackers: Recorders, log: Call[] = []): Call[] {
  // Both trackers write to the same array, which is what lets a row check the order between A and
  // B and not just the order within each one.
  for (const [name, tracker] of [
    ['A', trackers.a],
    ['B', trackers.b],
  ] as const) {
    const methods = tracker as unknown as Record<string, unknown>;
    // Object.entries takes its list before the loop starts, so replacing methods on the same
    // object while looping neither skips one nor wraps one twice. Only the object's own enumerable
    // methods are found, so the trackers must hold them as properties and not on a prototype.
    for (const [method, fn] of Object.entries(methods)) {
      if (typeof fn !== 'function') continue;
      // The call is logged before it is passed on, so it counts even if the wrapped method throws.
      // The original runs without its object as `this`, so it must not depend on it.
      methods[method] = (...args: unknown[]) => {
        log.push([name, method, ...args]);
        (fn as (...a: unknown[]) => void)(...args);
      };
    }
  }
  return log;
}

/**
 * A database with the test user already signed in and the given tree written into it. Paths may
 * hold the mark <uid>, which is replaced once per path: "user-data/<uid>" becomes
 * "user-data/uid-usage".
 */
function signedInDb(tree: Record<string, unknown> = {}): MemoryHostedDatabase {
  const db = new MemoryHostedDatabase({
    users: [{ email: EMAIL, password: PASSWORD, uid: UID }],
    signedInAs: EMAIL,
  });
  for (const [path, value] of Object.entries(tree)) db.asAdmin().set(path.replace('<uid>', UID), value);
  return db;
}

/**
 * What a row works with: the fake context, and the joined log of the calls made on its two
 * trackers.
 */
interface World {
  fake: FakeContext;
  log: Call[];
}

/**
 * Builds the fake context for one screen. The trackers are joined here, before a controller
 * exists, so reports made while a controller is being built are in the log too. `tree` counts only
 * when no `db` is given, since a passed database is used as it is.
 */
function world(
  screen: string,
  options: {
    params?: ScreenParams;
    store?: Record<string, StoredValue>;
    tree?: Record<string, unknown>;
    db?: MemoryHostedDatabase;
  } = {},
): World {
  const fake = createFakeContext({
    db: options.db ?? signedInDb(options.tree),
    screen: { name: screen, params: options.params },
    store: options.store,
  });
  // A non-empty answer by default, so calculations and stored reports take their successful path.
  // Rows about an empty answer overwrite it after their screen has loaded.
  fake.report.answer = '<p>Report</p>';
  return { fake, log: joinedLog(fake.trackers) };
}

type Controller = { init(): void };

/** The controller built as the screen host builds it. */
function built<T extends Controller>(Ctrl: new (ctx: AppContext, screen: ScreenInfo) => T, w: World): T {
  // init and the later actions run on the reactive proxy, so state the controller changes through
  // `this` is the same state the helpers below poll with waitFor. The constructor itself still ran
  // on the plain object.
  const ctrl = reactive(new Ctrl(w.fake.ctx, w.fake.nav.current)) as T;
  ctrl.init();
  return ctrl;
}

/** The building of a controller is the action. */
function building(
  Ctrl: new (ctx: AppContext, screen: ScreenInfo) => Controller,
  ...args: Parameters<typeof world>
): () => Prepared {
  // The world is made anew when the row is prepared, but the controller only inside act. observe
  // marks its starting point between the two, so the reports made by the constructor and init
  // count as caused by the action.
  return () => {
    const w = world(...args);
    return { log: w.log, act: () => built(Ctrl, w) };
  };
}

/** A calculation screen whose form is drawn and whose drug settings are merged. */
async function calculation(params: ScreenParams = MEROPENEM, options: Parameters<typeof world>[1] = {}) {
  // `params` is spread in last and therefore wins over any params inside `options`.
  const w = world('app.drugsdetail', { ...options, params });
  const ctrl = built(ZedezovadCtrl, w);
  // Loading a calculation screen reports the reading of the unit settings, so the helper waits
  // until the form and its settings are ready. Sending or saving earlier would act on a form that
  // is still incomplete. The limit is raised to 3000 ms because the default of one second may be
  // short for this load.
  await vi.waitFor(() => expect(ctrl.formDefinition !== null && ctrl.settingsDataReady).toBe(true), {
    timeout: 3000,
  });
  return { ...w, ctrl };
}

/**
 * The default profile has both a name and the current changelog version. Without a name, building
 * the controller opens the profile editor by itself and reports "update profile", which would mix
 * with the reports of the row's own action.
 */
async function account(
  tree: Record<string, unknown> = {
    'user-data/<uid>': { name: 'Dr Usage', changelog_last_seen: SHIPPED_VERSION },
  },
) {
  const w = world('app.account', { tree });
  const ctrl = built(AccountCtrl, w);
  await vi.waitFor(() => expect(ctrl.profileLoaded).toBe(true));
  return { ...w, ctrl };
}

/**
 * The History screen with one stored record unless another tree is given. Waiting for
 * historyLoaded puts the "get history" reports before the action, so rows see only what their own
 * action adds.
 */
async function history(
  tree: Record<string, unknown> = { 'user-items/<uid>': { '1551744000000': HISTORY_RECORD } },
) {
  const w = world('app.history', { tree });
  const ctrl = built(DashCtrl, w);
  await vi.waitFor(() => expect(ctrl.historyLoaded).toBe(true));
  return { ...w, ctrl };
}

/**
 * The store argument lets a row begin with a device setting in place, such as offline-sync, so the
 * same toggle can be observed in both directions.
 */
async function settingsScreen(store: Record<string, StoredValue> = {}) {
  const w = world('app.settings', { store });
  const ctrl = built(SettingsCtrl, w);
  await vi.waitFor(() => expect(ctrl.measurementUnitsLoaded).toBe(true));
  return { ...w, ctrl };
}

/** A vancomycin Bayesian screen after a run, with the stored query My Dose starts from. */
async function afterBayesianRun() {
  // No calculation is run here. The stored query and the myDose flag set below stand for the state
  // a finished Bayesian run leaves behind, which spares the rows that run and its reports.
  const query = { fp: '87acf197b116218e2a25c1793ea191ca', PATID: 'P1' };
  const w = world('app.drugsdetail', { params: VANCOMYCIN_BAYESIAN, store: { 'bayesian-query': query } });
  const ctrl = built(ZedezovadCtrl, w);
  await vi.waitFor(() => expect(ctrl.measurementUnitsLoaded).toBe(true));
  ctrl.myDose = true;
  return { ...w, ctrl };
}

/**
 * An authentication screen with one registered account and nobody signed in. The database is
 * returned as well, so a row can replace one of its methods before the action to reach a failure
 * or capture a result.
 */
function authScreen(
  screen = 'user-login',
  db: MemoryHostedDatabase = new MemoryHostedDatabase({
    users: [{ email: EMAIL, password: PASSWORD, uid: UID }],
  }),
) {
  const w = world(screen, { db });
  const ctrl = built(AuthCtrl, w);
  return { ...w, ctrl, db };
}

/**
 * The result of preparing a row. The log may already hold calls from loading the screen; observe
 * counts only those added after act is called.
 */
interface Prepared {
  log: Call[];
  /** The action that causes the moment. */
  act: () => unknown;
}

/** The action run on a prepared screen's controller. */
function on<C>(
  screen: () => Promise<{ log: Call[]; ctrl: C }>,
  act: (ctrl: C) => unknown,
): () => Promise<Prepared> {
  // The screen is opened inside the returned function, so two rows using the same helper never
  // share a controller, a database or a log, and nothing runs while the tables are being defined.
  return async () => {
    const { log, ctrl } = await screen();
    return { log, act: () => act(ctrl) };
  };
}

/**
 * One line of the tables. `calls` must match the first calls seen, in order; `thenAnyOrder` must
 * match all the rest, in any order. With both empty the action must report nothing.
 */
interface Row {
  moment: string;
  prepare: () => Prepared | Promise<Prepared>;
  /** The calls in the order they must be made (a function where they hold what the action made). */
  calls: Call[] | (() => Call[]);
  /** Only what the action reports before it waits for anything (the "starts" moments). */
  atOnce?: boolean;
  /** Calls that follow `calls` in no fixed order among themselves (a screen change's page and page view). */
  thenAnyOrder?: Call[];
}

/**
 * Each turn is a full timer round, so promise callbacks queued before it have run by the time the
 * next starts. Five turns let short chains of such work finish.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Runs the row's action and gives back the calls it caused. */
async function observe(row: Row): Promise<Call[]> {
  const { log, act } = await row.prepare();
  // Marks where the preparation's calls end. A row's expectations therefore never list what
  // opening its screen reported, except where the building of the screen is itself the action.
  const start = log.length;
  // Deliberately not awaited yet: for an atOnce row, only what act did synchronously, up to its
  // first wait, may be in the log when it is read.
  const running = act();
  if (row.atOnce) {
    const seen = log.slice(start);
    // The slice above is already taken, so later reports do not change it. The action is still
    // awaited, so it does not run on into the next row and a rejection fails this one.
    await running;
    return seen;
  }
  await running;
  // Worked out again on each poll, after the action has run, because a row's `calls` may be a
  // function holding values the action made.
  const expected = () => expectedCalls(row).length + (row.thenAnyOrder?.length ?? 0);
  // Reports can follow after the action's own promise has settled, as with a screen change.
  // Waiting for at least the expected number lets those arrive; if too few come, the row fails by
  // timeout. With zero expected this passes at once, and only the turns below can reveal a stray
  // report.
  await vi.waitFor(() => expect(log.length - start).toBeGreaterThanOrEqual(expected()), { timeout: 3000 });
  await ticks(); // anything reported beyond the expected calls shows as a difference
  return log.slice(start);
}

/**
 * Gives calls a fixed order by their JSON text, so two lists with the same content compare equal
 * whatever order they came in. `thenAnyOrder` should hold plain values only, as a matcher such as
 * expect.stringMatching would not sort like the text it matches.
 */
const byText = (a: Call, b: Call) => JSON.stringify(a).localeCompare(JSON.stringify(b));

const expectedCalls = (row: Row): Call[] => (typeof row.calls === 'function' ? row.calls() : row.calls);

/**
 * Splits the seen calls at the length of the ordered part. For the account screen's sign-out, with
 * four ordered calls and two free ones, positions 0 to 3 must match exactly and positions 4 and 5
 * are compared after sorting. A surplus call lands in the second part and makes it unequal.
 */
function checkRow(row: Row, seen: Call[]): void {
  const calls = expectedCalls(row);
  const ordered = calls.length;
  expect(seen.slice(0, ordered)).toEqual(calls);
  expect([...seen.slice(ordered)].sort(byText)).toEqual([...(row.thenAnyOrder ?? [])].sort(byText));
}

/**
 * The keys become the titles of the test groups. Entries are only descriptions: each screen is
 * opened when its row's test calls prepare, so the rows do not depend on one another's order.
 */
const tables: Record<string, Row[]> = {
  'application frame': [
    {
      moment: 'start without a stored sign-in: the sign-out pair, and no page for the first screen',
      // The application is started inside act and not in the preparation, because the reports of
      // the start-up itself are what this row checks. The log is created first so that both steps
      // share it.
      prepare: () => {
        const log: Call[] = [];
        return { log, act: () => started(new MemoryHostedDatabase(), log).app.nav.router.push('/') };
      },
      calls: [],
      thenAnyOrder: [
        ['A', 'event', 'auth', 'logout'],
        ['B', 'event', 'auth', 'logout'],
        ['B', 'pageView', 'sign-in'],
      ],
    },
    {
      moment: 'every completed screen change: the address with its parameters, the state name',
      prepare: async () => {
        const app = await startedSignedIn();
        return {
          log: app.log,
          // A gets the address with the parameters written into it, while B gets just the state
          // name. Both come from the same navigation but in no promised order, hence the free part
          // of the row.
          act: () => app.nav.go('app.drugsmethod', { duId: '10', duSlug: 'meropenem' }),
        };
      },
      calls: [],
      thenAnyOrder: [
        ['A', 'page', '/app/drugsmethod/duid/10/s/meropenem'],
        ['B', 'pageView', 'app.drugsmethod'],
      ],
    },
    {
      moment: 'sign-in state notice with a user',
      // Starts signed out and waits for the first page view, so the start-up reports lie before
      // the mark. Signing in directly on the database bypasses AuthCtrl, leaving only the reports
      // of the sign-in state notice and no "login" events.
      prepare: async () => {
        const db = new MemoryHostedDatabase({ users: [{ email: EMAIL, password: PASSWORD, uid: UID }] });
        const { app, log } = started(db);
        await app.nav.router.push('/');
        await vi.waitFor(() => expect(log).toContainEqual(['B', 'pageView', 'sign-in']));
        return { log, act: () => db.signIn(EMAIL, PASSWORD) };
      },
      calls: [
        ['A', 'setUserId', UID],
        ['A', 'page', 'sign-in'],
        ['A', 'event', 'auth', 'logged in'],
        ['B', 'setUserId', UID],
        ['B', 'pageView', 'sign-in'],
      ],
    },
    {
      moment: 'one sign-out on the account screen, then the sign-in state notice with none',
      // B hears "logout" twice: once from the controller's own signOut and once from the notice
      // that nobody is signed in any more. A tells them apart, as "user logout" and then "logout".
      // The later signOut row, on a fake context, shows the controller's half alone.
      prepare: async () => {
        const app = await startedSignedIn();
        await app.nav.go('app.account');
        // Made on the running application's context and not on a fake one, so its sign-out reaches
        // the start-up rules and the notice and the screen change follow.
        const ctrl = reactive(new AccountCtrl(app.ctx, app.nav.current));
        return { log: app.log, act: () => ctrl.signOut() };
      },
      calls: [
        ['A', 'event', 'user-events', 'user logout'],
        ['B', 'event', 'auth', 'logout'],
        ['A', 'event', 'auth', 'logout'],
        ['B', 'event', 'auth', 'logout'],
      ],
      thenAnyOrder: [
        ['A', 'page', '/sign-in'],
        ['B', 'pageView', 'sign-in'],
      ],
    },
    {
      moment: 'toolTip (an information icon of a form)',
      // Uses the started application so that the tooltip goes through the real interface services,
      // with the pop-up itself replaced in beforeAll. B receives the title "Info" and the text
      // with its markup unchanged.
      prepare: async () => {
        const app = await startedSignedIn();
        const ctrl = reactive(new ZedezovadCtrl(app.ctx, { name: 'app.drugsdetail', params: MEROPENEM }));
        return { log: app.log, act: () => ctrl.toolTip('Creatinine in <b>µmol/L</b>') };
      },
      calls: [
        ['A', 'event', 'user-events', 'tooltip tapped'],
        ['B', 'event', 'dosing', 'tooltip', 'Info', 'Creatinine in <b>µmol/L</b>'],
      ],
    },
    {
      moment: 'imageZoomModalOpen (an image of a report tapped)',
      prepare: async () => {
        const app = await startedSignedIn();
        // The function is called through window, as a report's image would. The optional call does
        // nothing if the start-up has not installed it, and the row then fails because the two
        // expected calls never come.
        return { log: app.log, act: () => window.imageZoomModalOpen?.('/report/charts/a.png') };
      },
      calls: [
        ['A', 'event', 'user-events', 'image popup'],
        ['B', 'event', 'image', 'popup'],
      ],
    },
    {
      moment: 'openExternal of AccountCtrl',
      prepare: async () => {
        const { log, ctrl } = await account();
        const link = document.createElement('a');
        // The address is taken from the link's data-external attribute. The plain object in act
        // carries just the two event fields given to the handler, and no link is really clicked.
        link.setAttribute('data-external', 'https://example.org/manual');
        return { log, act: () => ctrl.openExternal({ currentTarget: link, target: link }) };
      },
      calls: [['B', 'linkClick', 'https://example.org/manual']],
    },
    {
      moment: 'openExternal of DashCtrl',
      prepare: on(history, (ctrl) => ctrl.openExternal('https://example.org/guide')),
      calls: [['A', 'event', 'user-events', 'open url in browser']],
    },
    {
      moment: 'openSettings of DashCtrl (the offline notice on History)',
      prepare: on(history, (ctrl) => ctrl.openSettings()),
      calls: [['A', 'event', 'user-events', 'device offline - native settings']],
    },
  ],

  'sign-in, sign-up and terms': [
    {
      moment: 'signInWithEmail starts',
      // With atOnce, only the reports made before the sign-in request is waited for are checked.
      // The next two rows run the same action to its end and add the outcome.
      prepare: () => {
        const { log, ctrl } = authScreen();
        return { log, act: () => ctrl.signInWithEmail(EMAIL, PASSWORD) };
      },
      atOnce: true,
      calls: [
        ['A', 'event', 'auth', 'login'],
        ['B', 'event', 'auth', 'login'],
      ],
    },
    {
      moment: 'signInWithEmail starts, sign-in succeeded',
      prepare: () => {
        const { log, ctrl } = authScreen();
        return { log, act: () => ctrl.signInWithEmail(EMAIL, PASSWORD) };
      },
      calls: [
        ['A', 'event', 'auth', 'login'],
        ['B', 'event', 'auth', 'login'],
        ['A', 'event', 'auth', 'login success'],
        ['B', 'event', 'auth', 'login success'],
      ],
    },
    {
      moment: 'signInWithEmail starts, sign-in failed',
      prepare: () => {
        const { log, ctrl } = authScreen();
        // The account exists and only the password differs, so the failure comes from the
        // database's answer. The two start reports are the same as for a successful sign-in.
        return { log, act: () => ctrl.signInWithEmail(EMAIL, 'wrong-password') };
      },
      calls: [
        ['A', 'event', 'auth', 'login'],
        ['B', 'event', 'auth', 'login'],
        ['A', 'event', 'auth', 'login error'],
        ['B', 'event', 'auth', 'login error'],
      ],
    },
    {
      moment: 'signUpWithEmail starts',
      prepare: () => {
        const { log, ctrl } = authScreen('tos');
        return { log, act: () => ctrl.signUpWithEmail('new@kalvo.test', PASSWORD) };
      },
      atOnce: true,
      calls: [
        ['A', 'event', 'auth', 'signup'],
        ['B', 'event', 'auth', 'sign up'],
      ],
    },
    ((): Row => {
      // The new user's id is not known until the database creates the account, so this row keeps
      // it in a variable shared by its prepare and calls. The surrounding function limits that
      // variable to this one row.
      let uid = '';
      return {
        moment: 'signUpWithEmail starts, sign-up succeeded: B gets the new user id',
        prepare: () => {
          const { log, ctrl, db } = authScreen('tos');
          // Bound to the database before the method is replaced, so the wrapper below still calls
          // the real one with the right `this` and does not call itself.
          const create = db.createUser.bind(db);
          // Creates the user as usual and notes its id on the way. The user is returned unchanged,
          // so the controller sees no difference.
          db.createUser = async (email, password) => {
            const user = await create(email, password);
            uid = user.uid;
            return user;
          };
          return { log, act: () => ctrl.signUpWithEmail('new@kalvo.test', PASSWORD) };
        },
        // Must be a function: an array written here would fix the id as the empty string the
        // variable holds when the table is defined. observe and checkRow call it after the action,
        // when the id is set.
        calls: () => [
          ['A', 'event', 'auth', 'signup'],
          ['B', 'event', 'auth', 'sign up'],
          ['B', 'setUserId', uid],
          ['B', 'event', 'auth', 'signed up'],
        ],
      };
    })(),
    {
      moment: 'signUpWithEmail starts, sign-up failed (the address has an account)',
      prepare: () => {
        const { log, ctrl } = authScreen('tos');
        // authScreen has already registered this address, so the database refuses the sign-up.
        // Only B is told of the failure; A keeps just the start event.
        return { log, act: () => ctrl.signUpWithEmail(EMAIL, PASSWORD) };
      },
      calls: [
        ['A', 'event', 'auth', 'signup'],
        ['B', 'event', 'auth', 'sign up'],
        ['B', 'event', 'auth', 'sign up error'],
      ],
    },
    {
      moment: 'password-reset mail sent',
      prepare: () => {
        const { log, ctrl } = authScreen('user-forgot');
        return { log, act: () => ctrl.sendPasswordResetEmail(EMAIL) };
      },
      calls: [['B', 'event', 'auth', 'password reset e-mail sent']],
    },
    {
      moment: 'password-reset mail failed',
      prepare: () => {
        const { log, ctrl, db } = authScreen('user-forgot');
        // Replacing the method on this row's own database makes the mail fail without touching
        // other rows. The controller has to deal with the rejection itself, as observe awaits the
        // action and an escaping error would fail the row.
        db.sendPasswordResetEmail = () => Promise.reject(new Error('unreachable'));
        return { log, act: () => ctrl.sendPasswordResetEmail(EMAIL) };
      },
      calls: [['B', 'event', 'auth', 'password reset e-mail error']],
    },
    {
      moment: 'goToTos',
      prepare: () => {
        const { log, ctrl } = authScreen('sign-in');
        return { log, act: () => ctrl.goToTos() };
      },
      calls: [['B', 'event', 'tos', 'viewed']],
    },
    {
      moment: 'newSignup ("Agree")',
      prepare: () => {
        const { log, ctrl } = authScreen('tos');
        return { log, act: () => ctrl.newSignup() };
      },
      calls: [
        ['A', 'event', 'tos', 'accepted'],
        ['B', 'event', 'tos', 'accepted'],
      ],
    },
    {
      moment: 'tosDecline ("Decline")',
      prepare: () => {
        const { log, ctrl } = authScreen('tos');
        return { log, act: () => ctrl.tosDecline() };
      },
      calls: [
        ['A', 'event', 'tos', 'declined'],
        ['B', 'event', 'tos', 'declined'],
      ],
    },
    {
      moment: 'signOut (the sign-in state notice is the frame’s row)',
      prepare: on(account, (ctrl) => ctrl.signOut()),
      calls: [
        ['A', 'event', 'user-events', 'user logout'],
        ['B', 'event', 'auth', 'logout'],
      ],
    },
  ],

  'account, profile and feedback': [
    {
      moment: 'profile load when AccountCtrl is built',
      prepare: building(AccountCtrl, 'app.account', { tree: { 'user-data/<uid>/name': 'Dr Usage' } }),
      calls: [
        ['A', 'event', 'user-events', 'get profile'],
        ['B', 'event', 'profile', 'read'],
      ],
    },
    {
      moment: 'updateProfile by itself (a profile without a name)',
      prepare: building(AccountCtrl, 'app.account', {
        tree: { 'user-data/<uid>/changelog_last_seen': SHIPPED_VERSION },
      }),
      calls: [
        ['A', 'event', 'user-events', 'get profile'],
        ['B', 'event', 'profile', 'read'],
        ['A', 'event', 'user-events', 'update profile'],
        ['B', 'event', 'profile', 'edit'],
      ],
    },
    {
      moment: 'updateProfile by its button',
      prepare: on(account, (ctrl) => ctrl.updateProfile()),
      calls: [
        ['A', 'event', 'user-events', 'update profile'],
        ['B', 'event', 'profile', 'edit'],
      ],
    },
    {
      moment: 'updateProfileData',
      prepare: on(account, (ctrl) => ctrl.updateProfileData()),
      calls: [
        ['A', 'event', 'api-events', 'save profile data'],
        ['B', 'event', 'profile', 'save'],
      ],
    },
    {
      moment: 'submitFeedback',
      prepare: async () => {
        const { log, ctrl } = await account();
        // The message is entered while preparing, so that the action is the sending alone.
        ctrl.setMessage('Works well');
        return { log, act: () => ctrl.submitFeedback() };
      },
      calls: [
        ['A', 'event', 'feedback', 'send'],
        ['B', 'event', 'feedback', 'send'],
      ],
    },
  ],

  calculation: [
    ...(['app.drugsdetail', 'app.patients'] as const).map((screen): Row => ({
      moment: `unit types load when ${screen} is built`,
      prepare: building(ZedezovadCtrl, screen, { params: screen === 'app.patients' ? {} : MEROPENEM }),
      atOnce: true,
      calls: [
        ['A', 'event', 'user-events', 'get units settings'],
        ['B', 'event', 'units-settings', 'read'],
      ],
    })),
    {
      moment: 'calculation request about to be sent (the payload has its own test)',
      prepare: on(calculation, (ctrl) => ctrl.sendDataToApi('default')),
      atOnce: true,
      calls: [
        [
          'B',
          'event',
          'dosing',
          'compute',
          'b2c3e27cb212ab90f2d39ce5a94f6930',
          expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
        ],
      ],
    },
    {
      moment:
        'request sent, report answer received, then the history and patient records about to be written',
      prepare: on(calculation, (ctrl) => ctrl.sendDataToApi('default')),
      calls: [
        [
          'B',
          'event',
          'dosing',
          'compute',
          'b2c3e27cb212ab90f2d39ce5a94f6930',
          expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
        ],
        ['B', 'pageView', 'app.drugresult'],
        ['A', 'event', 'api-events', 'save query to tolvane'],
        ['A', 'event', 'api-events', 'save patient to tolvane'],
      ],
    },
    {
      moment: 'request sent, an empty report answer while offline-sync is set: the page view, nothing stored',
      // With offline-sync set, the two spaces given as the answer count as empty. The page view of
      // the result still comes, but neither "save query" nor "save patient" follows, in contrast
      // to the row before. The answer is changed only after the screen has loaded.
      prepare: async () => {
        const { log, ctrl, fake } = await calculation(MEROPENEM, { store: { 'offline-sync': 1 } });
        fake.report.answer = '  ';
        return { log, act: () => ctrl.sendDataToApi('default') };
      },
      calls: [
        [
          'B',
          'event',
          'dosing',
          'compute',
          'b2c3e27cb212ab90f2d39ce5a94f6930',
          expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
        ],
        ['B', 'pageView', 'app.drugresult'],
      ],
    },
    {
      moment: 'request sent, calculation request failed',
      prepare: async () => {
        const { log, ctrl, fake } = await calculation();
        // Set after the form has loaded, so that it is the calculation request that meets the
        // failure. The compute event has gone out by then, and an api error takes the place of the
        // result's page view.
        fake.report.failure = new ReportError('timed out');
        return { log, act: () => ctrl.sendDataToApi('default') };
      },
      calls: [
        [
          'B',
          'event',
          'dosing',
          'compute',
          'b2c3e27cb212ab90f2d39ce5a94f6930',
          expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
        ],
        ['B', 'event', 'api', 'error'],
      ],
    },
    {
      moment: '"New calculation"',
      prepare: on(calculation, (ctrl) => ctrl.reloadPage()),
      calls: [
        ['A', 'event', 'user-events', 'reload current state'],
        ['A', 'page', 'app.drugs'],
      ],
    },
    {
      moment: 'an entry block removed',
      // A block is copied first so that there is an added one to take away. The copying belongs to
      // the preparation, so whatever it may report is not counted.
      prepare: async () => {
        const { log, ctrl } = await calculation(MEROPENEM_MIC);
        ctrl.dynamicFieldsCopy('regimen');
        return { log, act: () => ctrl.dynamicFieldsRemove('regimen') };
      },
      calls: [['A', 'event', 'user-events', 'remove regimen element']],
    },
    {
      moment: 'drug settings editor opened: A event, B event, A page',
      prepare: on(calculation, (ctrl) => ctrl.openDrugSettings()),
      calls: [
        ['A', 'event', 'user-events', 'open settings modal'],
        ['B', 'event', 'settings', 'open'],
        ['A', 'page', 'meropenem_single_mic'],
      ],
    },
    {
      moment: 'drug settings saved after their check passed',
      prepare: on(calculation, (ctrl) => ctrl.saveDrugSettings()),
      calls: [
        ['A', 'event', 'user-events', 'save drug settings'],
        ['B', 'event', 'settings', 'save'],
      ],
    },
    {
      moment: 'drug settings refused by their check: nothing reported',
      prepare: async () => {
        const { log, ctrl } = await calculation(MEROPENEM_BAYESIAN);
        // The candidate regimens of the Bayesian method. The check below narrows the type and
        // stops the row with a clear message if the settings have no such list, instead of leaving
        // the refusal untested.
        const rows = ctrl.settingsData?.OPTDOSES;
        if (!Array.isArray(rows) || !rows[0])
          throw new Error('the meropenem settings have candidate regimens');
        // Puts a copy with an empty dose in the first row's place, which the settings check must
        // refuse. Since no calls are expected, the extra turns in observe are what would show a
        // save reported by mistake.
        rows[0] = { ...rows[0], dose: null };
        return { log, act: () => ctrl.saveDrugSettings() };
      },
      calls: [],
    },
    {
      moment: 'drug settings reset to the defaults, which saves them',
      prepare: on(calculation, (ctrl) => ctrl.resetDrugSettings()),
      calls: [
        ['A', 'event', 'user-events', 'change drug settings'],
        ['B', 'event', 'settings', 'reset'],
        ['A', 'event', 'user-events', 'save drug settings'],
        ['B', 'event', 'settings', 'save'],
      ],
    },
    {
      moment: 'My Dose sheet opened',
      prepare: on(afterBayesianRun, (ctrl) => ctrl.myDoseFormSettings()),
      calls: [
        ['A', 'event', 'user-events', 'mydose settings'],
        ['B', 'event', 'mydose', 'open'],
      ],
    },
    {
      moment: 'My Dose request about to be sent',
      // Opening the sheet is part of the preparation, so its "mydose settings" and "open" reports
      // come before the mark. The sheet has to be open before its fields are filled in, and the
      // values are texts, as typed into a form.
      prepare: async () => {
        const { log, ctrl } = await afterBayesianRun();
        await ctrl.myDoseFormSettings();
        Object.assign(ctrl.myDoseFormData, { DOSEN: '1000', INTERVALN: '12', TINFN: '1' });
        return { log, act: () => ctrl.sendMyDoseToApi() };
      },
      atOnce: true,
      calls: [
        ['A', 'event', 'api-events', 'send my dose to server'],
        ['B', 'event', 'mydose', 'run'],
      ],
    },
  ],

  'records and settings': [
    {
      moment: 'history list load',
      prepare: building(DashCtrl, 'app.history', {
        tree: { 'user-items/<uid>': { '1551744000000': HISTORY_RECORD } },
      }),
      calls: [
        ['A', 'event', 'user-events', 'get history'],
        ['B', 'event', 'history', 'read'],
      ],
    },
    {
      moment: 'history list empty',
      prepare: building(DashCtrl, 'app.history'),
      calls: [
        ['A', 'event', 'user-events', 'get history'],
        ['B', 'event', 'history', 'read'],
        ['A', 'event', 'user-events', 'history not found'],
        ['B', 'event', 'history', 'not found'],
      ],
    },
    {
      moment: 'deletion of a history item started',
      prepare: on(history, (ctrl) => ctrl.removeFromHistory('1551744000000')),
      calls: [
        ['A', 'event', 'user-events', 'remove from history'],
        ['B', 'event', 'history', 'delete'],
      ],
    },
    {
      moment: 'history refresh',
      prepare: on(history, (ctrl) => ctrl.reloadPage()),
      calls: [
        ['A', 'event', 'user-events', 'reload current state'],
        ['A', 'page', 'app.history'],
        ['B', 'event', 'history', 'refresh'],
      ],
    },
    {
      moment: 'stored report requested, then shown',
      prepare: on(history, (ctrl) =>
        ctrl.getResponseFromHistory(HISTORY_RECORD.query_standardized, 'response-1'),
      ),
      calls: [
        ['A', 'event', 'user-events', 'show report'],
        ['B', 'event', 'history', 'show report'],
        ['A', 'event', 'api-events', 'report displayed'],
      ],
    },
    {
      moment: 'stored report requested, answer empty',
      prepare: async () => {
        const { log, ctrl, fake } = await history();
        // The history is already loaded at this point, so only the request for the stored report
        // gets the empty answer. The row then ends in "report not showing" and an api error to B,
        // where the row before ends in "report displayed".
        fake.report.answer = '';
        return {
          log,
          act: () => ctrl.getResponseFromHistory(HISTORY_RECORD.query_standardized, 'response-1'),
        };
      },
      calls: [
        ['A', 'event', 'user-events', 'show report'],
        ['B', 'event', 'history', 'show report'],
        ['A', 'event', 'api-events', 'report not showing'],
        ['B', 'event', 'api', 'error'],
      ],
    },
    {
      moment: 'refill of a form from a history record',
      prepare: on(history, (ctrl) => ctrl.preFillForm('meropenem', 'single_mic', HISTORY_RECORD.query)),
      calls: [['A', 'event', 'user-events', 'click pre-fill form']],
    },
    {
      moment: 'search list reset on the History screen',
      prepare: on(history, (ctrl) => ctrl.resetSearchList()),
      calls: [['A', 'event', 'user-events', 'reset search']],
    },
    {
      moment: 'deletion of a patient started',
      // The patients screen draws no drug form, so the calculation helper, which waits for one,
      // does not fit. Waiting for patientsLoaded makes sure P1 is in the list before it is
      // deleted.
      prepare: async () => {
        const w = world('app.patients', { tree: { 'patients/<uid>': { P1: PATIENT } } });
        const ctrl = built(ZedezovadCtrl, w);
        await vi.waitFor(() => expect(ctrl.patientsLoaded).toBe(true));
        return { log: w.log, act: () => ctrl.deletePatient('P1') };
      },
      calls: [
        ['A', 'event', 'patients', 'remove'],
        ['B', 'event', 'patients', 'delete'],
      ],
    },
    {
      moment: 'unit types load on the settings screen',
      prepare: building(SettingsCtrl, 'app.settings'),
      calls: [
        ['A', 'event', 'user-events', 'get units settings'],
        ['B', 'event', 'units-settings', 'read'],
      ],
    },
    {
      moment: 'unit types about to be saved',
      prepare: on(settingsScreen, (ctrl) => ctrl.updateMeasurementUnits('creatinine', 'conventional')),
      calls: [
        ['A', 'event', 'user-events', 'set units settings'],
        ['B', 'event', 'units-settings', 'save'],
      ],
    },
    {
      moment: 'toggle sets offline-sync',
      prepare: on(settingsScreen, (ctrl) => ctrl.setOfflineSync()),
      calls: [
        ['A', 'event', 'settings', 'sync enabled'],
        ['B', 'event', 'sync', 'enabled'],
      ],
    },
    {
      moment: 'toggle removes offline-sync',
      prepare: on(
        () => settingsScreen({ 'offline-sync': 1 }),
        (ctrl) => ctrl.setOfflineSync(),
      ),
      calls: [
        ['A', 'event', 'settings', 'sync disabled'],
        ['B', 'event', 'sync', 'disabled'],
      ],
    },
    {
      moment: 'clearing of all history started',
      prepare: on(settingsScreen, (ctrl) => ctrl.resetHistoryData()),
      calls: [
        ['A', 'event', 'settings', 'history flushed'],
        ['B', 'event', 'history', 'reset'],
      ],
    },
    {
      moment: 'clearing of all patients started',
      prepare: on(settingsScreen, (ctrl) => ctrl.resetPatientData()),
      calls: [
        ['A', 'event', 'settings', 'patients flushed'],
        ['B', 'event', 'patients', 'reset'],
      ],
    },
  ],
};

/** The start-up rules with recording trackers, joined before the first report. */
function started(db: MemoryHostedDatabase, log: Call[] = []) {
  // This context is made only for its pair of trackers; the application itself gets its own
  // context from the start-up.
  const { trackers } = createFakeContext();
  joinedLog(trackers, log);
  // The rows share one page, so the address left by the previous row would otherwise be the place
  // where the next application starts.
  window.location.hash = '';
  const app = startTestApplication(db, { events: trackers.a, structured: trackers.b });
  return { app, log };
}

/** The start-up rules over a signed-in user, with the first screen shown and its reports made. */
async function startedSignedIn() {
  // A first database signs the user in and leaves that in the storage. The second one, restarted
  // over the same storage, finds it there, so the application starts the way it does for a
  // returning user and not through a sign-in during the run.
  const storage = new MemoryStorage();
  const first = new MemoryHostedDatabase({
    storage,
    users: [{ email: EMAIL, password: PASSWORD, uid: UID }],
  });
  await first.signIn(EMAIL, PASSWORD);
  const { app, log } = started(first.restart({ storage }));
  await app.nav.router.push('/');
  // "logged in" is reported by the sign-in notice, which may come after the navigation has
  // finished. Leaving for the drugs screen before it would let these reports mix with those of the
  // row.
  await vi.waitFor(() => expect(log).toContainEqual(['A', 'event', 'auth', 'logged in']));
  await app.nav.go('app.drugs');
  // The reports of the change to the drugs screen can come a little after go has settled. These
  // turns let them land before observe sets its mark.
  await ticks();
  return { ...app, log };
}

// The pop-ups and sheets of the real interface services are not drawn on the test page.
beforeAll(() => {
  const overlay = {
    present: () => Promise.resolve(),
    dismiss: () => Promise.resolve(true),
    onDidDismiss: () => new Promise(() => undefined),
  };
  vi.spyOn(alertController, 'create').mockImplementation(() =>
    Promise.resolve(overlay as unknown as HTMLIonAlertElement),
  );
  vi.spyOn(modalController, 'create').mockImplementation(() =>
    Promise.resolve(overlay as unknown as HTMLIonModalElement),
  );
});
// The overlay replacements serve all rows of the file, so they are taken back once at the end and
// not after each test.
afterAll(() => {
  vi.restoreAllMocks();
});

// Makes one group per table and one test per row. The moment is passed beside the row only so that
// it can serve as the test's name.
describe.each(Object.entries(tables))('usage events: %s', (_table, rows) => {
  it.each(rows.map((row) => [row.moment, row] as const))('%s', async (_moment, row) => {
    checkRow(row, await observe(row));
  });
});

// The rows above check only that the payload looks like Base64. Here it is decoded and compared
// with the form, for patient IDs that need different encodings.
describe('the compute payload', () => {
  /** The Base64 text back to the JSON text: one byte per character up to U+00FF, else UTF-8. */
  function decode(payload: string): string {
    // atob gives a string with one character per byte, so each character code is that byte's
    // value.
    const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    const latin1 = String.fromCharCode(...bytes);
    try {
      // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
      // characters, and the one-byte reading is used. In "Zoë Ørsted" the ë is the single byte
      // 0xEB followed by a space, which UTF-8 does not allow. For plain ASCII both readings give
      // the same text.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return latin1;
    }
  }

  it.each([
    ['a plain ID', 'Bed 3'],
    ['an ID within U+00FF', 'Zoë Ørsted'],
    ['an ID beyond U+00FF', 'Łukasz 李 🩺'],
  ])(
    'is the form’s JSON text at submit, without the credentials, for %s; the run goes on',
    async (_label, patid) => {
      const { log, ctrl, fake } = await calculation();
      ctrl.setValue('PATID', patid);
      // Shows that the form really holds both credentials before sending; otherwise their absence
      // from the payload would prove nothing.
      expect(ctrl.formData).toMatchObject({
        access_token: testSettings.report.accessName,
        token: testSettings.report.accessToken,
      });
      // Filtering keeps the order of the form's fields, which matters because the payload is
      // compared as text and not as an object. It is taken before sending, as the form could
      // change during the run.
      const fields = Object.entries(ctrl.formData).filter(
        ([key]) => key !== 'access_token' && key !== 'token',
      );
      const json = JSON.stringify(Object.fromEntries(fields));

      const start = log.length;
      await ctrl.sendDataToApi('default');
      const compute = log
        .slice(start)
        .find(
          ([tracker, method, category]) => tracker === 'B' && method === 'event' && category === 'dosing',
        );
      // Skips the tracker, method and category, which the search above has already matched. If no
      // compute call was found, the values are undefined and the next check fails.
      const [, , , action, label, payload] = compute ?? [];
      expect([action, label]).toEqual(['compute', ctrl.formData.fp]);
      // The label is the form's fp, in the shape of 32 lower-case hexadecimal digits.
      expect(label).toMatch(/^[0-9a-f]{32}$/);
      // Padded Base64 comes in groups of four characters, so any other length would mean the text
      // was cut or left without padding.
      expect(typeof payload === 'string' && payload.length % 4 === 0).toBe(true);
      const text = decode(payload as string);
      expect(text).toBe(json);
      expect(text).not.toContain(testSettings.report.accessToken);
      expect(Object.keys(JSON.parse(text) as object)).not.toContain('kalvo_user_id');
      // If no character lies beyond U+00FF, plain atob must give the JSON text directly, without a
      // UTF-8 step. This holds for "Bed 3" and "Zoë Ørsted"; "Łukasz 李 🩺" is left out and is
      // covered by the decoded comparison above.
      if ([...json].every((c) => c.charCodeAt(0) <= 0xff)) expect(atob(payload as string)).toBe(json);

      // The encoding is for the tracker only: the report request carries the ID just as it was
      // entered, and the run reaches its result page even with characters beyond one byte.
      expect(fake.report.lastQuery().PATID).toBe(patid);
      expect(log.slice(start)).toContainEqual(['B', 'pageView', 'app.drugresult']);
    },
  );
});
