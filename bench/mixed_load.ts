// Many app installs at once, each listing the catalogue's free tab and importing a custom server, one
// after the other, as fast as it is answered (closed loop, the way the app's own calls follow each other).
// The clients are spread over worker threads, so that parsing the answers does not make the client the
// bottleneck; each thread signs its clients in once and then runs them round after round on command.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { AppClient, listPath } from '../backend/testing.ts';

export interface MixedRound {
  /** Milliseconds, sorted. */
  list: number[];
  create: number[];
  errors: number;
  /** The first few refusals, as answered. */
  failures: string[];
  seconds: number;
}

interface Setup {
  endpoint: string;
  clients: number;
  /** Tells this thread's documents from every other thread's. */
  thread: number;
}

type Command = { seconds: number } | 'stop';

const FREE_TAB = ['equal("isFree", [true])', 'limit(100)', 'orderAsc("countryName")'];

function customServer(userId: string, id: string) {
  return {
    documentId: id,
    data: {
      countryName: `${id}.ovpn`,
      city: 'Custom',
      ovpn: `client\nremote 127.0.0.1 1194\n${'#'.repeat(1500)}\n`,
      vpnUsername: 'u',
      vpnPassword: 'p',
      flags: 'x',
      ip: 'Custom',
      isCustom: true,
      isPremium: false,
      isTarget: false,
      docId: id,
      userId,
    },
    permissions: null,
  };
}

async function serve(setup: Setup): Promise<void> {
  const port = parentPort!;
  const clients = Array.from({ length: setup.clients }, () => new AppClient(setup.endpoint));
  await Promise.all(clients.map((c) => c.signIn()));
  const free = listPath('servers', FREE_TAB);
  let next = 0;
  const round = async (seconds: number): Promise<MixedRound> => {
    const result: MixedRound = { list: [], create: [], errors: 0, failures: [], seconds };
    const refused = (what: string) => {
      result.errors++;
      if (result.failures.length < 5) result.failures.push(what);
    };
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < end) {
          const listed = await client.request('GET', free).catch((err: Error) => err);
          if (listed instanceof Error) refused(`list: ${listed.message}`);
          else if (listed.status !== 200) refused(`list: ${listed.status} ${listed.body.toString()}`);
          else result.list.push(listed.ms);
          const id = `mixed-${setup.thread}-${next++}`;
          const created = await client
            .request('POST', listPath('servers'), customServer(client.userId, id))
            .catch((err: Error) => err);
          if (created instanceof Error) refused(`create: ${created.message}`);
          else if (created.status !== 201) refused(`create: ${created.status} ${created.body.toString()}`);
          else result.create.push(created.ms);
        }
      }),
    );
    return result;
  };
  port.postMessage('ready');
  port.on('message', (command: Command) => {
    if (command === 'stop') {
      for (const c of clients) c.close();
      port.close();
      return;
    }
    void round(command.seconds).then((r) => port.postMessage(r));
  });
}

/** `clients` app installs against `endpoint`, signed in and ready to run rounds. */
export async function mixedClients(
  endpoint: string,
  clients: number,
  threads = 4,
): Promise<{ round(seconds: number): Promise<MixedRound>; stop(): Promise<void> }> {
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = Array.from({ length: threads }, (_, thread) => {
    const setup: Setup = { endpoint, clients: Math.ceil(clients / threads), thread };
    return new Worker(boot, { eval: true, workerData: setup });
  });
  const next = <T>(w: Worker) =>
    new Promise<T>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      w.once('error', onError);
      w.once('message', (m: T) => {
        w.off('error', onError);
        resolve(m);
      });
    });
  await Promise.all(workers.map((w) => next<'ready'>(w)));
  return {
    async round(seconds) {
      const parts = await Promise.all(
        workers.map((w) => {
          const answer = next<MixedRound>(w);
          w.postMessage({ seconds } satisfies Command);
          return answer;
        }),
      );
      return {
        list: parts.flatMap((p) => p.list).sort((a, b) => a - b),
        create: parts.flatMap((p) => p.create).sort((a, b) => a - b),
        errors: parts.reduce((n, p) => n + p.errors, 0),
        failures: parts.flatMap((p) => p.failures).slice(0, 5),
        seconds,
      };
    },
    async stop() {
      await Promise.all(
        workers.map((w) => {
          const exited = new Promise((resolve) => w.once('exit', resolve));
          w.postMessage('stop' satisfies Command);
          return exited;
        }),
      );
    },
  };
}

if (!isMainThread && parentPort) void serve(workerData as Setup);
