// A server process of its own (server/main.ts, as deployed) for tests that must see whether the
// process survives: `exited` resolves with its exit code, `stderr` collects what it printed.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  stderr(): string;
  /** Resolves when the process has exited (code, or null after a signal). */
  exited: Promise<number | null>;
  /** kill -9, then waits for the exit. */
  kill(): Promise<void>;
}

/** `prefix`: a command the server runs under, e.g. ['prlimit', '--nofile=1024', '--']. */
export async function startServerProcess(env: Record<string, string>, prefix: string[] = []): Promise<ServerProcess> {
  const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(command, args, {
    env: { ...process.env, PORT: '0', LOG: 'off', CLIENT_DIR: 'no-client', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exited.then((code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
  return { child, port, base: `http://127.0.0.1:${port}`, stderr: () => errors, exited, kill };
}

/** Signs up at a server process; its session token and uid. */
export async function signUpAt(at: { base: string }, email: string, password = 'secret1'): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${at.base}/db/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}
