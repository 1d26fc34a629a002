/*
 * Runs the user lookup against the kernel's real socket table: both ends of each connection belong
 * to the test process, so the owner found has to be its own uid. The list of allowed users is
 * built from a made-up environment, with names still resolved by the system.
 */
import { connect, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { allowedUsers, peerUid } from './peer_user.ts';

describe('peerUid', () => {
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('finds the owner of the peer over %s', async (host) => {
    const listenOn = host === '::ffff:127.0.0.1' ? '::' : host;
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, listenOn, resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const client = connect(port, host === '::ffff:127.0.0.1' ? '127.0.0.1' : host);
    const socket = await accepted;
    try {
      expect(peerUid(socket)).toBe(process.getuid?.());
      // A connection the table does not list has no owner to allow.
      expect(
        peerUid({
          ...socket,
          remoteAddress: socket.remoteAddress,
          remotePort: 1,
          localAddress: socket.localAddress,
          localPort: socket.localPort,
        }),
      ).toBeUndefined();
    } finally {
      client.destroy();
      socket.destroy();
      server.close();
    }
  });
});

describe('allowedUsers', () => {
  it('takes root, the own user, the user behind sudo and the named ones; reports names that are no user', () => {
    const { uids, unknown } = allowedUsers({
      SUDO_UID: '1234',
      ORVANE_ALLOW_USERS: 'nobody, 4321,no-such-user-here',
    });
    // 4321 is taken as an id without a lookup, while nobody resolves to 65534. The Set folds the
    // own uid into 0 when the tests run as root.
    expect([...uids].sort((a, b) => a - b)).toEqual(
      [...new Set([0, process.getuid?.() ?? 0, 1234, 4321, 65534])].sort((a, b) => a - b),
    );
    expect(unknown).toEqual(['no-such-user-here']);
  });
});
