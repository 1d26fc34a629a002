// The workers' writes, carried to the primary over the cluster's IPC channel and committed there. One
// process writing means one group commit for the writes of every worker: they never wait for one
// another's write lock, and no worker's event loop (and so none of its reads) stops for an fsync. The
// primary answers a write only once its group is on disk; a worker whose primary is gone fails the writes
// it has in flight, which were then never acknowledged.
import cluster, { type Worker } from 'node:cluster';
import type { Store } from './store/store.ts';
import { applyWrite, type WriteOp, type WriteResult, type Writer } from './store/writes.ts';

interface WriteRequest {
  orvaneWrite: number;
  op: WriteOp;
}

interface WriteReply {
  orvaneWrite: number;
  result?: WriteResult;
  /** The store's reason when the write could not be made. */
  error?: string;
}

function isWriteMessage(message: unknown): message is { orvaneWrite: number } {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { orvaneWrite?: unknown }).orvaneWrite === 'number'
  );
}

/** In the primary: commits the workers' writes through `store`'s group commit. */
export function serveWorkerWrites(store: Store): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isWriteMessage(message)) return;
    const { orvaneWrite, op } = message as WriteRequest;
    const reply = (answer: Omit<WriteReply, 'orvaneWrite'>) => {
      // A worker gone meanwhile never acknowledged the write; there is no one left to tell.
      if (worker.isConnected()) worker.send({ orvaneWrite, ...answer } satisfies WriteReply);
    };
    store.writes
      .run(() => applyWrite(store, op))
      .then(
        (result) => reply({ result }),
        (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
      );
  });
}

/** In a worker: a writer that hands every write to the primary. */
export function primaryWriter(): Writer {
  const send = process.send?.bind(process);
  if (!send) throw new Error('This process has no primary to write through');
  const waiting = new Map<number, { resolve: (r: WriteResult) => void; reject: (e: Error) => void }>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isWriteMessage(message)) return;
    const reply = message as WriteReply;
    const w = waiting.get(reply.orvaneWrite);
    if (!w) return;
    waiting.delete(reply.orvaneWrite);
    if (reply.result) w.resolve(reply.result);
    else w.reject(new Error(`The write failed: ${reply.error ?? 'no reason given'}`));
  });
  process.once('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('The writing process is gone'));
    waiting.clear();
  });
  return {
    write(op) {
      return new Promise<WriteResult>((resolve, reject) => {
        if (!process.connected) {
          reject(new Error('The writing process is gone'));
          return;
        }
        const orvaneWrite = next++;
        waiting.set(orvaneWrite, { resolve, reject });
        send({ orvaneWrite, op } satisfies WriteRequest, undefined, {}, (err: Error | null) => {
          if (!err) return;
          waiting.delete(orvaneWrite);
          reject(err);
        });
      });
    },
  };
}
