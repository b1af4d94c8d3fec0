export const ROOT: string;
export const STAMP_FILE: string;
export const CLIENT_SOURCES: string[];
export function clientStamp(settingsFile: string, root?: string): string;
export function isBuildCurrent(outDir: string, stamp: string): boolean;
export function ensureClientBuild(options: {
  settingsFile: string;
  outDir: string;
  root?: string;
  log?: (line: string) => void;
}): boolean;
export function ensureStampedBuild(options: {
  settingsFile: string;
  buildsDir: string;
  root?: string;
  log?: (line: string) => void;
}): string;
