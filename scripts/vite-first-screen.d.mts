import type { Plugin } from 'vite';

export const FIRST_SCREEN: string[];
export const AFTER_FIRST_PAINT: string[];
export const AFTER_FIRST_PAINT_META: string;
export function preloadFirstScreen(sources?: string[], later?: string[]): Plugin;
