// Build-time settings of the client and the credentials the embedded services check, by role.
// For the embedded default every secret is generated at first start into <dataDir>/secrets.json
// (mode 0600); the client build reads <dataDir>/client-settings.json. KALVO_* variables override
// single settings for a deployment that points the client at hosted services.
import { isTimeZone, machineTimeZone } from '../pk/dates';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import type { ClientSettings } from '../protocol/settings';
import { ehrSettingsFrom } from './ehr/settings';

/** What is generated once per data folder and kept in secrets.json. */
export interface ServiceSecrets {
  database: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  report: { accessName: string; accessToken: string };
  feedback: { applicationNumber: string; key: string };
  trackers: { accountId: string };
}

export const SECRETS_FILE = 'secrets.json';
export const CLIENT_SETTINGS_FILE = 'client-settings.json';
export const DEFAULT_REPORT_TIMEOUT_MS = 120_000;

const DEFAULT_LINKS: ClientSettings['links'] = {
  userManual: 'https://kalvo.example/user-manual.pdf',
  website: 'https://kalvo.example/',
  contact: 'https://kalvo.example/contact',
};

// ---------------------------------------------------------------- shapes
export const SHAPES = {
  apiKey: /^[A-Za-z0-9_-]{39}$/,
  messagingSenderId: /^\d{12}$/,
  accessName: /^[A-Z]{5}$/,
  accessToken: /^[0-9a-f]{64}$/,
  applicationNumber: /^\d{4}$/,
  feedbackKey: /^[A-Za-z0-9]{64}$/,
  accountId: /^[A-Z]{2}-\d{8}-\d$/,
  projectId: /^[a-z0-9-]{1,64}$/,
  hostName: /^[A-Za-z0-9.-]{1,253}$/,
} as const;

// ---------------------------------------------------------------- generation
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const ALNUM = UPPER + UPPER.toLowerCase() + DIGITS;
const KEY_CHARS = ALNUM + '-_';

/** Uniformly random text over the alphabet (rejection sampling, no modulo bias). */
export function randomText(alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export function generateSecrets(): ServiceSecrets {
  const projectId = `kalvo-${randomBytes(4).toString('hex')}`;
  return {
    database: {
      apiKey: randomText(KEY_CHARS, 39),
      authDomain: `${projectId}.local`,
      projectId,
      storageBucket: `${projectId}.local`,
      messagingSenderId: randomText('123456789', 1) + randomText(DIGITS, 11),
    },
    report: { accessName: randomText(UPPER, 5), accessToken: randomBytes(32).toString('hex') },
    feedback: { applicationNumber: randomText('123456789', 1) + randomText(DIGITS, 3), key: randomText(ALNUM, 64) },
    trackers: { accountId: `${randomText(UPPER, 2)}-${randomText(DIGITS, 8)}-${randomText(DIGITS, 1)}` },
  };
}

// ---------------------------------------------------------------- validation
function text(value: unknown, where: string, shape?: RegExp): string {
  if (typeof value !== 'string' || (shape && !shape.test(value))) {
    throw new SettingsError(`${where} is missing or malformed`);
  }
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`${where} is missing or not a record`);
  }
  return value as Record<string, unknown>;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Checks a parsed secrets.json; throws SettingsError naming the first bad field. */
export function parseSecrets(value: unknown): ServiceSecrets {
  const root = record(value, 'secrets');
  const db = record(root.database, 'database');
  const report = record(root.report, 'report');
  const feedback = record(root.feedback, 'feedback');
  const trackers = record(root.trackers, 'trackers');
  return {
    database: {
      apiKey: text(db.apiKey, 'database.apiKey', SHAPES.apiKey),
      authDomain: text(db.authDomain, 'database.authDomain', SHAPES.hostName),
      projectId: text(db.projectId, 'database.projectId', SHAPES.projectId),
      storageBucket: text(db.storageBucket, 'database.storageBucket', SHAPES.hostName),
      messagingSenderId: text(db.messagingSenderId, 'database.messagingSenderId', SHAPES.messagingSenderId),
    },
    report: {
      accessName: text(report.accessName, 'report.accessName', SHAPES.accessName),
      accessToken: text(report.accessToken, 'report.accessToken', SHAPES.accessToken),
    },
    feedback: {
      applicationNumber: text(feedback.applicationNumber, 'feedback.applicationNumber', SHAPES.applicationNumber),
      key: text(feedback.key, 'feedback.key', SHAPES.feedbackKey),
    },
    trackers: { accountId: text(trackers.accountId, 'trackers.accountId', SHAPES.accountId) },
  };
}

// ---------------------------------------------------------------- files
/** Writes a file readable by its owner only, replacing any old one in one step. */
export function writePrivateFile(path: string, content: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/** Reads <dataDir>/secrets.json, generating it at first start. */
export function ensureSecrets(dataDir: string): ServiceSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  if (!existsSync(file)) {
    const secrets = generateSecrets();
    writePrivateFile(file, JSON.stringify(secrets, null, 2) + '\n');
    return secrets;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`${file} is not valid JSON; remove it to generate new secrets`);
  }
  try {
    return parseSecrets(parsed);
  } catch (error) {
    throw new SettingsError(`${file}: ${(error as Error).message}; remove it to generate new secrets`);
  }
}

// ---------------------------------------------------------------- environment overrides
export type Env = Record<string, string | undefined>;

function override(env: Env, name: string, fallback: string, shape?: RegExp): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (shape && !shape.test(value)) throw new SettingsError(`${name} is malformed`);
  return value;
}

/** A service base address: "" (same origin) or an http(s) address, kept without a trailing "/". */
function baseUrl(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be http or https`);
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name} must not carry a query, fragment or user name`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * The report service's time zone (KALVO_TIME_ZONE, an IANA name such as Europe/Zurich): the dates
 * of the entry blocks are read as local times there. Default the machine's (TZ, else the system's).
 */
export function reportTimeZone(env: Env = {}): string {
  const value = env.KALVO_TIME_ZONE;
  if (value === undefined || value === '') return machineTimeZone();
  if (!isTimeZone(value)) throw new SettingsError('KALVO_TIME_ZONE must be a time zone name such as Europe/Zurich');
  return value;
}

/**
 * KALVO_VANCOMYCIN_MODELS: "averaged" (default: every adult vancomycin model fitted and averaged
 * in the Bayesian and My Dose reports) or "goti2018" (Goti 2018 alone, for comparison and for sites
 * that validated it).
 */
export function reportVancomycinModels(env: Env = {}): 'averaged' | 'goti2018' {
  const value = env.KALVO_VANCOMYCIN_MODELS?.trim();
  if (value === undefined || value === '' || value === 'averaged') return 'averaged';
  if (value === 'goti2018') return 'goti2018';
  throw new SettingsError('KALVO_VANCOMYCIN_MODELS must be averaged or goti2018');
}

/** KALVO_TRACKERS=off builds a client whose trackers report nothing (empty account and collector address). */
function trackersOff(env: Env): boolean {
  return !onOff(env, 'KALVO_TRACKERS', true);
}

/** A switch variable: "on" or "off"; unset or empty, `byDefault`. */
export function onOff(env: Env, name: string, byDefault: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return byDefault;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new SettingsError(`${name} must be "on" or "off"`);
}

function link(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return value;
  } catch {
    // reported below
  }
  throw new SettingsError(`${name} must be an http or https address`);
}

/** The client's build-time settings: generated secrets, with KALVO_* overrides applied. */
export function clientSettingsFrom(secrets: ServiceSecrets, env: Env = {}): ClientSettings {
  const db = secrets.database;
  const timeout = override(env, 'KALVO_REPORT_TIMEOUT_MS', String(DEFAULT_REPORT_TIMEOUT_MS), /^[1-9]\d{2,6}$/);
  return {
    database: {
      apiKey: override(env, 'KALVO_DATABASE_API_KEY', db.apiKey, SHAPES.apiKey),
      authDomain: override(env, 'KALVO_DATABASE_AUTH_DOMAIN', db.authDomain, SHAPES.hostName),
      databaseURL: baseUrl(env, 'KALVO_DATABASE_URL'),
      storageBucket: override(env, 'KALVO_DATABASE_STORAGE_BUCKET', db.storageBucket, SHAPES.hostName),
      projectId: override(env, 'KALVO_DATABASE_PROJECT_ID', db.projectId, SHAPES.projectId),
      messagingSenderId: override(env, 'KALVO_DATABASE_SENDER_ID', db.messagingSenderId, SHAPES.messagingSenderId),
    },
    report: {
      baseUrl: baseUrl(env, 'KALVO_REPORT_URL'),
      accessName: override(env, 'KALVO_REPORT_ACCESS_NAME', secrets.report.accessName, SHAPES.accessName),
      accessToken: override(env, 'KALVO_REPORT_TOKEN', secrets.report.accessToken, SHAPES.accessToken),
      timeoutMs: Number(timeout),
    },
    feedback: {
      baseUrl: baseUrl(env, 'KALVO_FEEDBACK_URL'),
      applicationNumber: override(
        env,
        'KALVO_FEEDBACK_APP_NUMBER',
        secrets.feedback.applicationNumber,
        SHAPES.applicationNumber,
      ),
      key: override(env, 'KALVO_FEEDBACK_KEY', secrets.feedback.key, SHAPES.feedbackKey),
    },
    trackers: trackersOff(env)
      ? { accountId: '', collectorEndpoint: '' }
      : {
          accountId: override(env, 'KALVO_TRACKER_ACCOUNT', secrets.trackers.accountId, SHAPES.accountId),
          collectorEndpoint: baseUrl(env, 'KALVO_COLLECTOR_URL'),
        },
    links: {
      userManual: link(env, 'KALVO_USER_MANUAL_URL', DEFAULT_LINKS.userManual),
      website: link(env, 'KALVO_WEBSITE_URL', DEFAULT_LINKS.website),
      contact: link(env, 'KALVO_CONTACT_URL', DEFAULT_LINKS.contact),
    },
    ...ehrClientSettings(env),
  };
}

/** The health-record import's part of the client settings: present only while it is on. */
function ehrClientSettings(env: Env): Pick<ClientSettings, 'ehr'> {
  const ehr = ehrSettingsFrom(env);
  return ehr ? { ehr: ehr.client } : {};
}

export interface PreparedSettings {
  /** The client's build-time settings (also what the embedded services check). */
  client: ClientSettings;
  /** <dataDir>/client-settings.json, the file the client build reads. */
  clientSettingsFile: string;
}

/**
 * Ensures the secrets of the data folder and writes the client's settings next to them.
 * The embedded services check the same credentials the client is built with.
 */
export function prepareSettings(dataDir: string, env: Env = process.env): PreparedSettings {
  const client = clientSettingsFrom(ensureSecrets(dataDir), env);
  const clientSettingsFile = join(dataDir, CLIENT_SETTINGS_FILE);
  const content = JSON.stringify(client, null, 2) + '\n';
  if (!existsSync(clientSettingsFile) || readFileSync(clientSettingsFile, 'utf8') !== content) {
    writePrivateFile(clientSettingsFile, content);
  }
  return { client, clientSettingsFile };
}

// ---------------------------------------------------------------- sessions
const DAY = 24 * 60 * 60 * 1000;

/**
 * KALVO_SESSION_MAX_AGE_DAYS (default 30) and KALVO_SESSION_IDLE_DAYS (default 7): whole days a
 * sign-in lasts at most, and without use; 0 lifts the limit.
 */
export function sessionLimitsFrom(env: Env = {}): { sessionMaxAgeMs: number; sessionIdleMs: number } {
  const days = (name: string, fallback: number) => {
    const value = env[name]?.trim();
    if (value === undefined || value === '') return fallback * DAY;
    if (!/^\d{1,5}$/.test(value)) throw new SettingsError(`${name} must be a whole number of days (0: no limit)`);
    return Number(value) === 0 ? Infinity : Number(value) * DAY;
  };
  return { sessionMaxAgeMs: days('KALVO_SESSION_MAX_AGE_DAYS', 30), sessionIdleMs: days('KALVO_SESSION_IDLE_DAYS', 7) };
}

// ---------------------------------------------------------------- proxies
/**
 * KALVO_TRUST_PROXY: the reverse proxies whose X-Forwarded-For is believed, as a comma-separated
 * list of addresses, CIDR ranges or the names loopback, linklocal, uniquelocal. Unset: none, and
 * every limit per client address counts the address the connection comes from.
 */
export function trustedProxiesFrom(env: Env = {}): string[] | false {
  const value = env.KALVO_TRUST_PROXY?.trim();
  if (!value) return false;
  const list = value.split(',').map((a) => a.trim()).filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch {
    throw new SettingsError('KALVO_TRUST_PROXY must list proxy addresses or ranges (e.g. 10.0.0.5,192.168.0.0/16 or loopback)');
  }
  return list;
}

// ---------------------------------------------------------------- service limits
/** Limits of the embedded services against a bad client or an attacker (per client address unless named). */
export const SERVICE_LIMITS = {
  /** Paths of one multi-path tree update. */
  updatePaths: 1000,
  /**
   * Open live sockets per account, and per client address: one address is often a whole hospital
   * behind its proxy (hundreds of colleagues with a few tabs each), so the account's limit comes first.
   */
  liveSocketsPerAddress: 1000,
  liveSocketsPerAccount: 20,
  /** Usage batches per address per minute (a hospital behind one address has many clients). */
  collectorBatchesPerMinute: 6000,
  /** Feedback messages per address per hour. */
  feedbackPerHour: 300,
  /** Bytes of feedback text kept; the oldest messages go first. */
  feedbackBytes: 64 * 1024 * 1024,
  /** Bytes of usage records kept; the oldest go first. */
  collectorBytes: 256 * 1024 * 1024,
  /** Password hashes computed at once, and waiting; the rest of the thread pool stays free for files. */
  hashingAtOnce: 2,
  hashingQueue: 256,
  /** Counters of the attempt limits held in memory; the oldest window goes first. */
  limiterEntries: 100_000,
  /**
   * Characters of JSON text one record (a row three keys deep: one history record, one patient)
   * may grow to by writes below it; every write into a record reads and writes it whole.
   */
  recordChars: 4 * 1024 * 1024,
} as const;
