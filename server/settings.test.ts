import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineTimeZone } from '../pk/dates';
import { clientSettingsFrom, ensureSecrets, generateSecrets, prepareSettings, reportTimeZone, reportVancomycinModels, SettingsError, SHAPES } from './settings';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('generated secrets', () => {
  it('have the shapes the client and the services expect, and differ per data folder', () => {
    const [a, b] = [generateSecrets(), generateSecrets()];
    for (const s of [a, b]) {
      expect(s.database.apiKey).toMatch(SHAPES.apiKey);
      expect(s.database.messagingSenderId).toMatch(SHAPES.messagingSenderId);
      expect(s.report.accessName).toMatch(/^[A-Z]{5}$/);
      expect(s.report.accessToken).toMatch(/^[0-9a-f]{64}$/);
      expect(s.feedback.applicationNumber).toMatch(/^\d{4}$/);
      expect(s.feedback.key).toMatch(/^[A-Za-z0-9]{64}$/);
      expect(s.trackers.accountId).toMatch(/^[A-Z]{2}-\d{8}-\d$/);
    }
    expect(a.report.accessToken).not.toBe(b.report.accessToken);
    expect(a.feedback.key).not.toBe(b.feedback.key);
  });

  it('are written once, owner-only, and read back unchanged at the next start', () => {
    const dir = tempDir();
    const { client, clientSettingsFile } = prepareSettings(dir, {});
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(statSync(clientSettingsFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(clientSettingsFile, 'utf8'))).toEqual(client);
    expect(prepareSettings(dir, {}).client).toEqual(client);
    expect(client.report.baseUrl).toBe('');
    expect(client.feedback.baseUrl).toBe('');
    expect(client.database.databaseURL).toBe('');
    expect(client.trackers.collectorEndpoint).toBe('');
  });

  it('refuses a damaged secrets file instead of replacing it', () => {
    const dir = tempDir();
    const file = join(dir, 'secrets.json');
    const secrets = generateSecrets();
    writeFileSync(file, JSON.stringify({ ...secrets, report: { ...secrets.report, accessToken: 'short' } }));
    expect(() => ensureSecrets(dir)).toThrow(/report\.accessToken/);
    writeFileSync(file, '{ not json');
    expect(() => ensureSecrets(dir)).toThrow(SettingsError);
    expect(readFileSync(file, 'utf8')).toBe('{ not json');
  });
});

describe('environment overrides', () => {
  const secrets = generateSecrets();

  it('point the client at hosted services with their own credentials', () => {
    const client = clientSettingsFrom(secrets, {
      KALVO_DATABASE_URL: 'https://db.kalvo.example/',
      KALVO_REPORT_URL: 'https://reports.kalvo.example',
      KALVO_REPORT_ACCESS_NAME: 'HOSTD',
      KALVO_REPORT_TOKEN: 'ab'.repeat(32),
      KALVO_FEEDBACK_URL: 'https://feedback.kalvo.example',
      KALVO_FEEDBACK_APP_NUMBER: '0042',
      KALVO_COLLECTOR_URL: 'https://collect.kalvo.example',
      KALVO_TRACKER_ACCOUNT: 'UA-12345678-9',
    });
    expect(client.database.databaseURL).toBe('https://db.kalvo.example');
    expect(client.report).toMatchObject({ baseUrl: 'https://reports.kalvo.example', accessName: 'HOSTD', accessToken: 'ab'.repeat(32) });
    expect(client.feedback).toMatchObject({ baseUrl: 'https://feedback.kalvo.example', applicationNumber: '0042', key: secrets.feedback.key });
    expect(client.trackers).toEqual({ accountId: 'UA-12345678-9', collectorEndpoint: 'https://collect.kalvo.example' });
  });

  it('KALVO_TRACKERS=off builds the trackers with an empty account and collector address', () => {
    const off = clientSettingsFrom(secrets, { KALVO_TRACKERS: 'off', KALVO_TRACKER_ACCOUNT: 'UA-12345678-9', KALVO_COLLECTOR_URL: 'https://collect.kalvo.example' });
    expect(off.trackers).toEqual({ accountId: '', collectorEndpoint: '' });
    expect(clientSettingsFrom(secrets, { KALVO_TRACKERS: 'on' }).trackers.accountId).toBe(secrets.trackers.accountId);
  });

  it.each([
    ['KALVO_REPORT_ACCESS_NAME', 'abcde'],
    ['KALVO_REPORT_TOKEN', 'AB'.repeat(32)],
    ['KALVO_FEEDBACK_KEY', 'k'.repeat(63)],
    ['KALVO_FEEDBACK_APP_NUMBER', '12345'],
    ['KALVO_TRACKER_ACCOUNT', 'UA-1234567-8'],
    ['KALVO_REPORT_URL', 'ftp://reports.example'],
    ['KALVO_DATABASE_URL', 'https://db.example/?key=1'],
    ['KALVO_WEBSITE_URL', 'javascript:alert(1)'],
    ['KALVO_REPORT_TIMEOUT_MS', '-5'],
    ['KALVO_TRACKERS', 'no'],
  ])('refuses a malformed %s', (name, value) => {
    expect(() => clientSettingsFrom(secrets, { [name]: value })).toThrow(name);
  });
});

describe('the report service time zone', () => {
  it('is KALVO_TIME_ZONE when set, else the machine’s; a name the runtime does not know stops the start', () => {
    expect(reportTimeZone({ KALVO_TIME_ZONE: 'Europe/Zurich' })).toBe('Europe/Zurich');
    expect(reportTimeZone({})).toBe(machineTimeZone());
    expect(reportTimeZone({ KALVO_TIME_ZONE: '' })).toBe(machineTimeZone());
    expect(() => reportTimeZone({ KALVO_TIME_ZONE: 'Mars/Olympus' })).toThrow(SettingsError);
    expect(() => reportTimeZone({ KALVO_TIME_ZONE: 'Mars/Olympus' })).toThrow(/KALVO_TIME_ZONE/);
  });
});

describe('the vancomycin models of the fits', () => {
  it('are averaged unless KALVO_VANCOMYCIN_MODELS names Goti 2018 alone; another value stops the start', () => {
    expect(reportVancomycinModels({})).toBe('averaged');
    expect(reportVancomycinModels({ KALVO_VANCOMYCIN_MODELS: ' ' })).toBe('averaged');
    expect(reportVancomycinModels({ KALVO_VANCOMYCIN_MODELS: 'goti2018' })).toBe('goti2018');
    expect(() => reportVancomycinModels({ KALVO_VANCOMYCIN_MODELS: 'goti' })).toThrow(/KALVO_VANCOMYCIN_MODELS/);
  });
});
