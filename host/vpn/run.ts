import { execFile } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a system command without a shell; the answer carries its exit code instead of throwing. */
export function run(file: string, args: readonly string[], timeoutMs = 10_000): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Like `run`, but a non-zero exit is an error naming the command (never its output). */
export async function mustRun(file: string, args: readonly string[], timeoutMs = 10_000): Promise<string> {
  const r = await run(file, args, timeoutMs);
  if (r.code !== 0)
    throw new Error(`${file} ${args.slice(0, 3).join(' ')} failed (${r.code}): ${r.stderr.trim()}`);
  return r.stdout;
}

/** Like `run`, with a text handed to the command's standard input. */
export function runWithInput(
  file: string,
  args: readonly string[],
  input: string,
  timeoutMs = 10_000,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}
