// An engine run inside a network namespace (see engine_process.ts), for the tests whose product changes
// routes and resolvers: whatever it does, and whatever goes wrong, stays in that namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { StartArguments } from '../../wire/engine.ts';
import type { KillSwitchSettings } from '../vpn/kill_switch.ts';
import type { EngineSettings } from '../vpn/settings.ts';
import { run } from '../vpn/run.ts';
import { stageLog, type StageLog } from './stage_log.ts';

const ENGINE_PROCESS = join(import.meta.dirname, 'engine_process.ts');

export class NamespacedEngine {
  readonly log: StageLog;
  readonly logLines: string[] = [];
  /** What the engine process wrote to its standard error (passed on to the test's own as well). */
  stderr = '';
  private nextId = 1;
  private readonly pending = new Map<number, (error: string | undefined) => void>();
  private readonly exited: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    record: (stage: string) => void,
    log: StageLog,
  ) {
    this.log = log;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let message: { stage?: string; id?: number; ok?: boolean; error?: string; log?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (typeof message.log === 'string') this.logLines.push(message.log);
      if (typeof message.stage === 'string') record(message.stage);
      if (typeof message.id === 'number') {
        this.pending.get(message.id)?.(message.error);
        this.pending.delete(message.id);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      process.stderr.write(chunk);
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const done of this.pending.values()) done('the engine process is gone');
      this.pending.clear();
    });
  }

  /** Starts an engine process in `namespace`; resolves once it has cleaned up and reported its stage. */
  static async start(namespace: string, settings: Partial<EngineSettings>): Promise<NamespacedEngine> {
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ENGINE_PROCESS],
      {
        env: { ...process.env, ORVANE_TEST_ENGINE: JSON.stringify(settings) },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const { log, record } = stageLog();
    const engine = new NamespacedEngine(child, record, log);
    await log.waitFor(() => true, 20_000);
    return engine;
  }

  private request(op: string, args?: StartArguments, more: object = {}): Promise<string | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.child.stdin?.write(`${JSON.stringify({ id, op, args, ...more })}\n`);
    });
  }

  /** The user's own stop, from the disconnect dialog: it also takes the kill switch's block away. */
  userStop(): Promise<string | undefined> {
    return this.request('stop', undefined, { by: 'user' });
  }

  killSwitch(settings: KillSwitchSettings): Promise<string | undefined> {
    return this.request('kill_switch', undefined, { settings });
  }

  /** Resolves with the engine's error message, or `undefined` when "start" was taken. */
  start(config: string, username: string, password: string): Promise<string | undefined> {
    return this.request('start', { config, country: 'Test - Rig', username, password });
  }

  stop(): Promise<string | undefined> {
    return this.request('stop');
  }

  /** Ends the engine as the host's own exit does, then the process. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.request('close');
      this.child.stdin?.end();
      this.child.kill('SIGTERM');
    }
    await this.exited;
  }

  /** The host dies: kill -9 of the engine's process (its openvpn lives on, as after a host crash). */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** The namespace's main routing table, one route a line in `ip`'s own words, sorted. */
export async function routesIn(namespace: string): Promise<string[]> {
  const lines: string[] = [];
  for (const family of ['-4', '-6']) {
    const r = await run('ip', ['-n', namespace, family, 'route', 'show', 'table', 'main']);
    lines.push(...r.stdout.split('\n').filter((l) => l.trim() !== ''));
  }
  return lines.map((l) => l.trim()).sort();
}
