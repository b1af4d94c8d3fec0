import type { Plugin } from 'vite';

export const FIRST_PAINT_CLASS: string;
export const FIRST_PAINT_SCRIPT: string;
export const FIRST_PAINT_SCRIPT_HASH: string;
export function firstPaintScript(): Plugin;
