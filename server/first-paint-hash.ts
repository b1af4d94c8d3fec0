// The start page's head script (protocol/first-paint.ts) as its entry in the page's content security
// policy.
import { createHash } from 'node:crypto';
import { FIRST_PAINT_SCRIPT } from '../protocol/first-paint';

export const FIRST_PAINT_SCRIPT_HASH = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT).digest('base64')}'`;
