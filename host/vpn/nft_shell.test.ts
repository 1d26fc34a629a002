// The kept-running nft against the real one, in a network namespace of the test's own (its firewall is
// the namespace's).
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IS_ROOT, ROOT_REASON } from '../testing/test_env.ts';
import { block, isBlocking, release, TABLE } from './kill_switch.ts';
import { NftShell } from './nft_shell.ts';
import { run } from './run.ts';

const NS = 'orvt-nftsh';
/**
 * Throws on a non-zero exit, which is what `beforeAll` catches when there is no old namespace to
 * delete.
 */
const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });
const inNamespace = (...args: string[]) => run('ip', ['netns', 'exec', NS, ...args]);

describe.skipIf(!IS_ROOT)(`one nft for every change (${ROOT_REASON})`, () => {
  let nft: NftShell;
  beforeAll(() => {
    try {
      sh('ip', 'netns', 'del', NS);
    } catch {
      // not left over from an earlier run
    }
    sh('ip', 'netns', 'add', NS);
    nft = new NftShell(['ip', 'netns', 'exec', NS, 'nft']);
  });
  afterAll(() => {
    nft?.close();
    sh('ip', 'netns', 'del', NS);
  });

  it('answers each command in turn: nothing when it worked, what nft said when it did not', async () => {
    // All four are handed over at once; the shell's queue sends each only after the one before is
    // answered, so the answers keep their order and the third one's failure does not hold up the
    // fourth.
    const answers = await Promise.all([
      nft.run('add table inet orvt_a'),
      nft.run('add chain inet orvt_a c { type filter hook output priority 0; policy accept; }'),
      nft.run('add rule inet orvt_a nowhere accept'),
      nft.run('add rule inet orvt_a c oif "lo" accept'),
    ]);
    expect(answers[0]).toBe('');
    expect(answers[1]).toBe('');
    // The wording can be matched because the shell starts nft with `LC_ALL=C`.
    expect(answers[2]).toMatch(/^Error: .*No such file or directory/);
    expect(answers[3]).toBe('');
    expect((await inNamespace('nft', 'list', 'table', 'inet', 'orvt_a')).stdout).toContain('oif "lo" accept');
    // a failing part of a line leaves the whole line undone
    expect(await nft.run('delete table inet orvt_a; add rule inet orvt_a nowhere accept')).toMatch(
      /^Error: /,
    );
    expect((await inNamespace('nft', 'list', 'table', 'inet', 'orvt_a')).code).toBe(0);
    // Turned down before it is queued, so neither half reaches nft.
    await expect(nft.run('list ruleset\nflush ruleset')).rejects.toThrow(/one line/);
  });

  it('puts the whole block in place and takes it away, and carries on after its nft was killed', async () => {
    const plan = {
      device: 'orvt9',
      servers: [{ address: '10.200.93.2', port: 1194, protocol: 'udp' as const }],
      resolvers: ['10.200.93.53'],
      allowLocalNetworks: true,
    };
    await block(nft, plan);
    const listed = (await inNamespace('nft', 'list', 'table', 'inet', TABLE)).stdout;
    for (const rule of [
      'policy drop;',
      'oifname "orvt9" accept',
      'ip daddr 10.200.93.2 udp dport 1194 accept',
    ])
      expect(listed).toContain(rule);
    expect(listed).toContain('192.168.0.0/16');
    // made anew, not added to
    await block(nft, { ...plan, resolvers: [] });
    expect((await inNamespace('nft', 'list', 'table', 'inet', TABLE)).stdout).not.toContain('10.200.93.53');

    // `ip netns exec` replaces itself with the program it runs, so nft is a direct child of this
    // process and its command line starts with `nft -i`.
    const pid = (await run('pgrep', ['-P', String(process.pid), '-f', '^nft -i'])).stdout.trim();
    process.kill(Number(pid), 'SIGKILL');
    // Gives the exit event time to arrive: it makes the shell forget the dead child, and the next
    // command then starts a new nft instead of writing to the old one.
    await new Promise((r) => setTimeout(r, 100));
    // The table lives in the kernel, so the block outlasts the nft that made it.
    expect(await isBlocking(nft)).toBe(true);
    expect(await release(nft)).toBe(true);
    // Nothing is left to take away, which is told as false, not as an error.
    expect(await release(nft)).toBe(false);
    expect((await inNamespace('nft', 'list', 'table', 'inet', TABLE)).code).not.toBe(0);
  });
});
