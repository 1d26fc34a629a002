// A steady request rate for latency figures: requests start on a fixed schedule (open loop, the way
// independent users send them) over pools of keep-alive connections, from several worker threads so that
// the client's own parsing does not become the bottleneck. autocannon's rate limit releases each second's
// budget in one burst, which measures the burst rather than the rate; it stays the tool for flat out.
// A request's time runs from when it was handed to the pool, so waiting for a free connection counts.
// Beside it, the meters every figure of a load run is printed with: the CPU steal share of the run (this
// machine shares its cores, and what the hypervisor takes moves every figure) and a process tree's
// resident memory and CPU time.
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { cpuCounters, stealShareSince, type CpuCounters } from './figures.ts';

export interface PacedResult {
  /** Milliseconds, sorted. */
  latencies: number[];
  requests: number;
  errors: number;
  seconds: number;
  bytes: number;
  /** The share of the machine's CPU time the hypervisor took during the run, 0–1. */
  steal: number;
}

interface Job {
  url: string;
  headers: Record<string, string>;
  rate: number;
  seconds: number;
  connections: number;
}

function run(job: Job): Promise<PacedResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  const total = Math.round(job.rate * job.seconds);
  let errors = 0;
  let bytes = 0;
  let sent = 0;
  let done = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const settle = () => {
      if (++done < total) return;
      agent.destroy();
      resolve({
        latencies,
        requests: done,
        errors,
        seconds: (performance.now() - start) / 1000,
        bytes,
        steal: 0,
      });
    };
    const fire = () => {
      const t = performance.now();
      const req = get(job.url, { agent, headers: job.headers }, (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t);
          else errors++;
          settle();
        });
      });
      req.on('error', () => {
        errors++;
        settle();
      });
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) * job.rate) / 1000));
      while (sent < due) {
        sent++;
        fire();
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
}

/** `rate` requests per second in all, for `seconds`, split over `threads` worker threads. */
export async function pacedLoad(
  url: string,
  headers: Record<string, string>,
  rate: number,
  seconds: number,
  { threads = 4, connections = 16 } = {},
): Promise<PacedResult> {
  const cpu = cpuCounters();
  const parts = await Promise.all(
    Array.from({ length: threads }, () => {
      const job: Job = {
        url,
        headers,
        rate: rate / threads,
        seconds,
        connections: Math.ceil(connections / threads),
      };
      // The worker loads this same module through tsx, which a worker does not inherit from its parent.
      const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, { eval: true, workerData: job });
      return new Promise<PacedResult>((resolve, reject) => {
        worker.once('message', (r: PacedResult) => resolve(r));
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  return {
    latencies: parts.flatMap((p) => p.latencies).sort((a, b) => a - b),
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    bytes: parts.reduce((n, p) => n + p.bytes, 0),
    steal: stealShare(cpu),
  };
}

/** The steal share since `since`, 0–1. */
export function stealShare(since: CpuCounters): number {
  return stealShareSince(since) / 100;
}

export const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

/** A process and its descendants, from the kernel's process table. */
export function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      const children = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
      if (children) out.push(...children.split(/\s+/).map(Number));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/**
 * Resident memory of each process, in bytes (0 for one that has ended), with the pages processes share
 * (the node binary, mapped by every worker) split among them: the sum over a tree counts each page once.
 */
export function residentBytes(pids: readonly number[]): number[] {
  return pids.map((pid) => {
    try {
      const m = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  });
}

/** CPU time each process has used so far, user and system, in seconds. */
export function cpuSeconds(pids: readonly number[]): number[] {
  return pids.map((pid) => {
    try {
      // Fields after the command name (which may hold spaces) start at the state, field 3.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      return 0;
    }
  });
}

export const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

if (!isMainThread && parentPort) {
  const port = parentPort;
  void run(workerData as Job).then((r) => port.postMessage(r));
}
