export const ROOT: string;
export const STAMP_FILE: string;
export const CLIENT_SOURCES: string[];
/** Builds the client from a settings file into a folder (Vite, unless a test gives its own). */
export type ClientBuild = (settingsFile: string, outDir: string, root: string) => void;
export function clientStamp(settingsFile: string, root?: string): string;
export function isBuildCurrent(outDir: string, stamp: string): boolean;
export function ensureClientBuild(options: {
  settingsFile: string;
  outDir: string;
  root?: string;
  log?: (line: string) => void;
  build?: ClientBuild;
}): boolean;
export function ensureStampedBuild(options: {
  settingsFile: string;
  buildsDir: string;
  root?: string;
  log?: (line: string) => void;
  build?: ClientBuild;
}): string;
export function prepareClient(options: {
  dataDir: string;
  settingsFile: string;
  clientDir?: string;
  buildOnly: boolean;
  root?: string;
  log?: (line: string) => void;
  build?: ClientBuild;
}): string;
