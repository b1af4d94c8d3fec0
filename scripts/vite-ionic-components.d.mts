import type { Plugin } from 'vite';

export function findWrappers(source: string): Map<string, { statement: string; from: string }>;
export function ionicComponents(): Plugin;
