// After the whole run (host, backend and local server already stopped, so their logs are complete): every
// log and output file the run wrote is searched for the secrets of secrets.ts. A find fails the run with
// the file and the count. So that it cannot pass for want of material, the logs must exist and be
// non-empty, and a test that put the secrets through the app must have passed in this run; a run that
// selected no such test (one file of unrelated tests) is only scanned, and says so.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type {
  FullConfig,
  FullResult,
  Reporter,
  Suite,
  TestCase,
  TestResult,
} from '@playwright/test/reporter';
import { SECRETS, SECRETS_TAG } from './secrets.ts';

/** The database holds the stored documents, password and profile included, by design: not a log. */
const isDatabase = (path: string) => /backend\.sqlite(-wal|-shm|-journal)?$/.test(path);

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  if (!statSync(root).isDirectory()) return [root];
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => join(root, name))
    .filter((path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false; // gone while listing
      }
    });
}

function count(haystack: Buffer, needle: string): number {
  const bytes = Buffer.from(needle);
  let n = 0;
  for (let at = haystack.indexOf(bytes); at >= 0; at = haystack.indexOf(bytes, at + bytes.length)) n++;
  return n;
}

export default class SecretsReporter implements Reporter {
  private config?: FullConfig;
  private carriers: TestCase[] = [];
  private passedCarriers = 0;

  printsToStdio(): boolean {
    return false;
  }

  onBegin(config: FullConfig, suite: Suite): void {
    this.config = config;
    this.carriers = suite.allTests().filter((t) => t.tags.includes(SECRETS_TAG));
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' && this.carriers.includes(test)) this.passedCarriers++;
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] } | undefined> {
    const logDir = process.env.E2E_LOGS;
    const problems: string[] = [];
    if (!logDir) problems.push('E2E_LOGS is not set: the programs’ output was not kept');
    const logs = logDir ? filesUnder(logDir) : [];
    for (const want of ['host.log', 'backend.log']) {
      const file = logs.find((f) => f.endsWith(want));
      if (!file || statSync(file).size === 0) problems.push(`${want} is missing or empty`);
    }
    if (!logs.some((f) => /chromium-\d+\.log$/.test(f) && statSync(f).size > 0))
      problems.push('no log of the app’s console (chromium-<pid>.log) was written');

    const roots = [
      ...(logDir ? [logDir] : []),
      ...new Set(this.config?.projects.map((p) => p.outputDir) ?? []),
      process.env.E2E_DATA ?? '.data/e2e',
      process.env.ORVANE_VPN_STATE_DIR ?? '/run/orvane-vpn',
    ];
    const files = [...new Set(roots.flatMap(filesUnder))].filter((f) => !isDatabase(f));
    let bytes = 0;
    const found: string[] = [];
    for (const file of files) {
      let content: Buffer;
      try {
        content = readFileSync(file);
      } catch {
        continue; // a socket or a file gone since
      }
      bytes += content.length;
      for (const [what, secret] of Object.entries(SECRETS)) {
        const n = count(content, secret);
        if (n > 0) found.push(`${relative('.', file)}: the ${what} ${n} time${n === 1 ? '' : 's'}`);
      }
    }
    problems.push(...found.map((f) => `leak: ${f}`));

    if (this.carriers.length > 0 && this.passedCarriers === 0)
      problems.push(`none of the ${this.carriers.length} tests that carry the secrets passed`);
    const proven =
      this.carriers.length > 0
        ? `${this.passedCarriers} passing test(s) put them through the app`
        : 'no test in this run put them through the app: scanned only';
    console.log(
      `\nSecrets scan: ${files.length} files (${bytes} bytes) scanned, ${found.length} with a secret; ${proven}.`,
    );
    if (problems.length === 0) return undefined;
    for (const p of problems) console.log(`  secrets scan: ${p}`);
    return { status: result.status === 'passed' ? 'failed' : result.status };
  }
}
