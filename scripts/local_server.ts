// The local VPN server `npm start` offers a new user: an OpenVPN server in a network namespace of its own,
// listed in the embedded catalogue as a free server, so the first tap on the big button makes a real
// tunnel on this machine. While it runs, the demo servers of the seed (whose addresses never answer)
// are not free, so the random first pick lands here; stopping offers them again and removes this one.
import { dataFile } from '../backend/backend.ts';
import { offerSeededFreeServers, removeServer, upsertServer } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { startRig } from '../host/local_server/server.ts';
import { localBackendEndpoint } from '../wire/ports.ts';

const SERVER_ID = 'local-server';
const dataDir = process.env.ORVANE_DATA || '.data';
// The backend's own address (the start script passes on the endpoint it printed), where the flags live.
const backendUrl = (
  process.env.ORVANE_BACKEND_ENDPOINT ?? localBackendEndpoint(process.env.BACKEND_PORT)
).replace(/\/v1\/?$/, '');

// A password of the caller's choosing (the browser tests use one they can look for in every log) and an
// optional comment line at the head of the profile, for the same reason; otherwise a fresh random password.
const rig = await startRig({
  name: 'orvane-local',
  subnet: 77,
  protocols: ['udp'],
  password: process.env.ORVANE_LOCAL_SERVER_PASSWORD || undefined,
});
const note = process.env.ORVANE_LOCAL_SERVER_NOTE?.replace(/[\r\n]/g, ' ');
const clientConfig = note ? `# ${note}\n${rig.clientConfig}` : rig.clientConfig;

function withStore<T>(work: (store: Store) => T): T {
  const store = new Store(dataFile(dataDir));
  try {
    return store.transaction(() => work(store));
  } finally {
    store.close();
  }
}

try {
  withStore((store) => {
    upsertServer(store, SERVER_ID, {
      countryName: 'This machine',
      city: 'Local test server',
      ovpn: clientConfig,
      vpnUsername: rig.username,
      vpnPassword: rig.password,
      flags: `${backendUrl}/static/flags/un.svg`,
      ip: rig.serverIp,
      isFree: true,
      isCustom: false,
      isPremium: false,
      isTarget: false,
      isMaintenance: false,
    });
    offerSeededFreeServers(store, false);
  });
} catch (err) {
  await rig.stop();
  throw err;
}
console.log(`Local server: ${rig.serverIp} (UDP), listed as "This machine" among the free servers`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    try {
      withStore((store) => {
        removeServer(store, SERVER_ID);
        offerSeededFreeServers(store, true);
      });
    } catch (err) {
      console.error(`The local server's catalogue entry could not be removed: ${String(err)}`);
    }
    void rig.stop().finally(() => process.exit(0));
  });
}
