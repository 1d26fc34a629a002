// An engine in a process of its own, driven over its standard input and output, one JSON object a line.
// Tests run it inside a network namespace of their own (`ip netns exec`), where its openvpn, its routes
// and its resolver file are the namespace's, never this machine's.
//   in:  {"id": n, "op": "start", "args": {…}} | {"id": n, "op": "stop", "by"?: "user"} |
//        {"id": n, "op": "kill_switch", "settings": {…}} | {"id": n, "op": "close"}
//   out: {"ready": true} once leftovers are cleaned up, {"stage": "…"} for every stage,
//        {"id": n, "ok": true} or {"id": n, "error": "…"} for every request, {"log": "…"} for log lines.
import { createInterface } from 'node:readline';
import type { StartArguments } from '../../wire/engine.ts';
import { VpnEngine } from '../vpn/engine.ts';
import type { KillSwitchSettings } from '../vpn/kill_switch.ts';
import { engineSettings, type EngineSettings } from '../vpn/settings.ts';

const emit = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const settings = JSON.parse(process.env.ORVANE_TEST_ENGINE ?? '{}') as Partial<EngineSettings>;
const engine = new VpnEngine(engineSettings(settings), { log: (line) => emit({ log: line }) });
engine.onStage((stage) => emit({ stage }));
await engine.cleanupLeftovers();
emit({ ready: true, stage: engine.stage });

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, op, args, by, settings } = JSON.parse(line) as {
    id: number;
    op: string;
    args?: StartArguments;
    by?: 'user';
    settings?: KillSwitchSettings;
  };
  const task =
    op === 'start' && args
      ? engine.start(args)
      : op === 'stop'
        ? engine.stop(by)
        : op === 'kill_switch' && settings
          ? engine.setKillSwitch(settings)
          : op === 'close'
            ? engine.close()
            : Promise.reject(new Error(`no such request: ${op}`));
  task.then(
    () => emit({ id, ok: true }),
    (err: unknown) => emit({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
