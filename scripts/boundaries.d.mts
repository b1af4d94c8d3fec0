export interface BoundaryRow {
  may: string[];
  testsMay?: string[];
}
export const BOUNDARIES: Record<string, BoundaryRow>;
export const ROOMS: string[];
export const TEST_FILE: RegExp;
export function roomOf(path: string): string;
export function forbiddenImport(file: string, target: string): string | null;
export function boundaryConfigs(extra?: Record<string, unknown[]>): object[];
