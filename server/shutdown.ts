// Shutdown with a deadline: on SIGTERM or SIGINT the server stops accepting, ends its live sockets
// (1001), closes its pools and its store, and exits; whatever is still in work when the deadline
// comes is logged as abandoned and the process exits anyway. A watchdog process of its own ends it
// with SIGKILL shortly after the deadline, should the process be unable to run even its own timer
// (its main thread stuck in a native wait).
import { spawn } from 'node:child_process';
import { writeSync } from 'node:fs';

/** From the signal to the exit, at most (ms). */
export const SHUTDOWN_DEADLINE_MS = 10_000;
/** After the deadline, the watchdog's grace before SIGKILL (ms). */
export const WATCHDOG_GRACE_MS = 2_000;

/**
 * The watchdog: a bare node process (no loader, no project code) that ignores the signals that
 * stop the server, exits when the server's end of its standard input closes (the server is gone),
 * and otherwise kills the server after `ms`.
 */
const WATCHDOG = `
const [pid, ms] = process.argv.slice(1).map(Number);
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => {});
process.stdin.on('data', () => {});
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
setTimeout(() => {
  try { process.stderr.write('KALVO did not stop within ' + ms + ' ms of the signal: ended with SIGKILL\\n'); } catch {}
  try { process.kill(pid, 'SIGKILL'); } catch {}
  process.exit(0);
}, ms);
`;

export function startWatchdog(ms: number): void {
  try {
    const child = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), String(ms)], {
      stdio: ['pipe', 'ignore', 'inherit'],
      env: {},
    });
    child.on('error', () => undefined);
    child.stdin.on('error', () => undefined);
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
  } catch {
    // No watchdog: the deadline's own timer still runs.
  }
}

export interface ShutdownOptions {
  close(): Promise<void>;
  /** What is in work, for the log line of what was abandoned. */
  inWork(): Record<string, number>;
  log(line: string): void;
  deadlineMs?: number;
  exit?: (code: number) => void;
}

/**
 * Handles the first SIGTERM or SIGINT (a second one changes nothing): closes within the deadline,
 * exits 0 when everything closed, 1 when the close failed or the deadline came first.
 */
export function shutdownOnSignals(options: ShutdownOptions): { shutdown(signal: string): void } {
  const deadlineMs = options.deadlineMs ?? SHUTDOWN_DEADLINE_MS;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let closing = false;
  const describe = () => {
    try {
      const work = Object.entries(options.inWork()).filter(([, n]) => n > 0);
      return work.length ? work.map(([what, n]) => `${n} ${what}`).join(', ') : 'nothing in work';
    } catch {
      return 'what was in work is not known';
    }
  };
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const started = Date.now();
    startWatchdog(deadlineMs + WATCHDOG_GRACE_MS);
    options.log(`${signal}: closing (${describe()}); exiting within ${deadlineMs / 1000} s`);
    const timer = setTimeout(() => {
      // Written at once, past any buffered logger: the exit follows.
      const line = `shutdown deadline of ${deadlineMs / 1000} s reached: abandoned ${describe()}; exiting\n`;
      try {
        writeSync(2, line);
      } catch {
        // standard error gone
      }
      exit(1);
    }, deadlineMs);
    options.close().then(
      () => {
        clearTimeout(timer);
        options.log(`closed in ${Date.now() - started} ms`);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(timer);
        try {
          writeSync(2, `shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`);
        } catch {
          // standard error gone
        }
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
  return { shutdown };
}
