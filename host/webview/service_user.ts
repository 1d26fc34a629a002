// The user the web view service runs as when the host has administrator rights: a system user of its own,
// made at the first start, that no other program shares. "nobody" is shared by every daemon that drops
// its rights, so any of them could read the private browser's memory, environment and profile; a user of
// our own leaves that to root and the service alone. A named user (rather than a number picked at each
// start) keeps `ps` and file listings readable and lets Chromium's libraries look their user up.
import { execFileSync } from 'node:child_process';

export const SERVICE_USER = 'orvane-web';

export interface ServiceUser {
  name: string;
  uid: number;
  gid: number;
}

function lookUp(name: string): ServiceUser | undefined {
  try {
    const line = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim();
    const [, , uid, gid] = line.split(':');
    return { name, uid: Number(uid), gid: Number(gid) };
  } catch {
    return undefined;
  }
}

/** Why the user cannot serve, or undefined when it can. */
function unfit(user: ServiceUser): string | undefined {
  if (!Number.isInteger(user.uid) || !Number.isInteger(user.gid)) return 'has no numeric id';
  if (user.uid === 0 || user.gid === 0) return 'is root';
  if (user.uid === 65534 || user.gid === 65534) return 'is "nobody", which other programs share';
  if (user.uid === process.getuid?.()) return "is the host's own user";
  return undefined;
}

/**
 * The service's user (`ORVANE_WEBVIEW_USER`, default "orvane-web"), made as a system user without a home
 * or a login shell when it does not exist yet. Throws with the reason when there is none to be had.
 */
export function ensureServiceUser(name = process.env.ORVANE_WEBVIEW_USER || SERVICE_USER): ServiceUser {
  if (!/^[a-z_][a-z0-9_-]{0,30}$/.test(name)) throw new Error(`"${name}" is not a user name`);
  let user = lookUp(name);
  if (!user) {
    try {
      execFileSync(
        'useradd',
        [
          '--system',
          '--user-group',
          '--no-create-home',
          '--home-dir',
          '/nonexistent',
          '--shell',
          '/usr/sbin/nologin',
          '--comment',
          'Orvane VPN private browser',
          name,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
    } catch (err) {
      const why = err instanceof Error && 'stderr' in err ? String(err.stderr).trim() : String(err);
      throw new Error(`the user "${name}" could not be made: ${why || 'useradd failed'}`, { cause: err });
    }
    user = lookUp(name);
    if (!user) throw new Error(`the user "${name}" was made but cannot be found`);
  }
  const why = unfit(user);
  if (why) throw new Error(`the user "${name}" ${why}`);
  return user;
}
