// Runs the local test server until Ctrl-C: `node --import tsx host/local_server/cli.ts [--name N] [--subnet S]
// [--proto udp,tcp] [--out FILE]`. The client profile and its credentials go to FILE (mode 0600), never
// to the terminal; the terminal gets the addresses only.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startRig, type RigProtocol } from './server.ts';

const { values } = parseArgs({
  options: {
    name: { type: 'string' },
    subnet: { type: 'string' },
    proto: { type: 'string', default: 'udp' },
    out: { type: 'string', default: 'orvane-rig.json' },
  },
});
const protocols = (values.proto ?? 'udp')
  .split(',')
  .filter((p): p is RigProtocol => p === 'udp' || p === 'tcp');
const rig = await startRig({
  name: values.name,
  subnet: values.subnet === undefined ? undefined : Number(values.subnet),
  protocols,
});
const out = values.out ?? 'orvane-rig.json';
writeFileSync(
  out,
  JSON.stringify({ configs: rig.configs, username: rig.username, password: rig.password }, null, 2),
  {
    mode: 0o600,
  },
);
console.log(
  `Test server: ${rig.serverIp} (${protocols.join(', ')}), tunnel ${Object.values(rig.tunnelIps).join(', ')}`,
);
console.log(`Profiles and credentials: ${out}`);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void rig.stop().then(() => process.exit(0));
  });
}
