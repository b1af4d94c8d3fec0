export interface FolderPair {
  from: string;
  to: string;
  count: number;
  forbidden: Array<{ file: string; target: string; why: string }>;
}
export function importMap(root: string): FolderPair[];
