// The machine's links, addresses and routes as they change under a connection (Wi-Fi to another Wi-Fi, a
// cable pulled and put back, a new address): the kernel tells every change over netlink, which `ip monitor`
// prints a line each. The engine asks, after each burst of changes, which way the VPN server is reached
// now: a way that is gone makes the connection "reconnecting" at once, and a way that is back or changed
// makes openvpn reconnect at once, rather than after its keepalive runs out.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Changes that come together (a link going down takes its addresses and routes along) are one. */
const SETTLE_MS = 150;

export class LinkWatch {
  private child?: ChildProcess;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly onChange: () => void) {}

  start(): void {
    if (this.child) return;
    const child = spawn('ip', ['monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    child.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', () => {
      clearTimeout(this.timer);
      this.timer = setTimeout(this.onChange, SETTLE_MS);
    });
  }

  stop(): void {
    clearTimeout(this.timer);
    this.child?.kill('SIGTERM');
    this.child = undefined;
  }
}
