// What the install step says a machine lacks before npm could build better-sqlite3 from source.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingBuildNeeds, nodeHeadersPrefix } from './ensure.mjs';

// Checks the build-needs report against a PATH reduced to one fake tool, then the header lookup
// against the Node running the tests; PATH belongs to the whole process, so it is put back after
// each case.
describe('the build needs of a from-source install', () => {
  const path = process.env.PATH;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-path-'));
  afterEach(() => {
    process.env.PATH = path;
  });

  it('names each missing tool on one line with the Debian package that brings it', () => {
    const make = join(dir, 'make');
    writeFileSync(make, '#!/bin/sh\n');
    // onPath tests for execute permission, so without this bit make would be reported missing too.
    chmodSync(make, 0o755);
    // Replacing PATH outright hides any real g++ or python3 of the machine.
    process.env.PATH = dir;
    const lines = missingBuildNeeds();
    rmSync(dir, { recursive: true, force: true });
    // The headers line depends on the Node in use, so it is left out here.
    expect(lines.filter((l) => !l.startsWith("Node's headers"))).toEqual([
      'g++ is missing (it compiles better-sqlite3): install it with `sudo apt-get install g++`.',
      'python3 is missing (it runs node-gyp, which builds better-sqlite3): install it with `sudo apt-get install python3`.',
    ]);
  });

  it("finds the running Node's own headers beside it", () => {
    // For /usr/bin/node this is /usr, given that /usr/include/node/node.h exists.
    const prefix = nodeHeadersPrefix();
    // this machine's Node carries them (Debian's nodejs puts them in /usr/include/node)
    expect(prefix).toBe(join(process.execPath, '..', '..'));
    expect(missingBuildNeeds().some((l) => l.startsWith("Node's headers"))).toBe(false);
  });
});
