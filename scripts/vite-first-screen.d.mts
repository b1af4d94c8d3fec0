import type { Plugin } from 'vite';

export const FIRST_SCREEN: string[];
export function preloadFirstScreen(sources?: string[]): Plugin;
