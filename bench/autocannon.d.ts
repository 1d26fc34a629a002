// The part of autocannon's interface the benchmarks use (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    overallRate?: number;
    headers?: Record<string, string>;
  }

  interface Result {
    requests: { total: number; average: number };
    throughput: { total: number };
    duration: number;
    errors: number;
    non2xx: number;
  }

  function autocannon(options: Options, done: (err: Error | null, result: Result) => void): EventEmitter;
  export default autocannon;
}
