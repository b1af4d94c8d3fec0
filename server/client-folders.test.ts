// Instances started from one checkout, each with its own data folder and secrets, serve a client
// built with their own credentials: a build for one never replaces the folder another serves.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareClient, type ClientBuild } from '../scripts/client-build.mjs';
import { prepareSettings } from './settings';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** Stands in for the Vite build: the page carries the settings it was built with. */
const builds: string[] = [];
const build: ClientBuild = (settingsFile, outDir) => {
  builds.push(outDir);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'index.html'), readFileSync(settingsFile));
};

function instance() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-instance-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const { client, clientSettingsFile } = prepareSettings(dataDir, {});
  const start = () => prepareClient({ dataDir, settingsFile: clientSettingsFile, buildOnly: false, build, log: () => undefined });
  return { dataDir, token: client.report.accessToken, start };
}

describe('client folders of instances started from one checkout', () => {
  it('gives each data folder its own build, which the other instance leaves alone', () => {
    const a = instance();
    const b = instance();
    const served = a.start();
    const servedB = b.start();
    expect(servedB).not.toBe(served);
    expect(served.startsWith(a.dataDir)).toBe(true);
    expect(readFileSync(join(served, 'index.html'), 'utf8')).toContain(a.token);
    expect(readFileSync(join(servedB, 'index.html'), 'utf8')).toContain(b.token);
    // A's restart reuses its build; B's rebuild did not touch it.
    builds.length = 0;
    expect(a.start()).toBe(served);
    expect(builds).toEqual([]);
    expect(readFileSync(join(served, 'index.html'), 'utf8')).not.toContain(b.token);
  });
});
