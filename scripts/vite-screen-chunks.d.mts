import type { Plugin } from 'vite';

export interface LoadUnit {
  name: string;
  sources: string[];
  after?: string;
  apart?: string[];
  family?: string;
}
export interface GraphModule {
  importedIds: readonly string[];
  dynamicImporters: readonly string[];
  isEntry: boolean;
}
export interface PlanChunk {
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
  fileName: string;
}
export const CHUNK_SOURCES: string;
export const UNITS: LoadUnit[];
export function sourceOf(id: string, root: string): string;
export function chunkNames(graph: Map<string, GraphModule>, source: (id: string) => string, config?: LoadUnit[]): Map<string, string>;
export function graphFromPlan(chunks: PlanChunk[]): Map<string, GraphModule>;
export function screenChunks(
  config?: LoadUnit[],
  files?: { planOut?: string; plan?: string },
): {
  plugin: Plugin;
  planning: boolean;
  codeSplitting: { includeDependenciesRecursively: boolean; groups: Array<{ debugName: string; test: (id: string) => boolean; name: (id: string) => string | null }> } | undefined;
};
