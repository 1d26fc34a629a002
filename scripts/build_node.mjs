// Builds the Node programs that `npm start` and the browser tests run (the host, its web view service,
// the backend, the local VPN server) ahead into dist-node/, one ES module each, so that no process pays
// for a TypeScript loader at run time (~34 MB each, and their start). The packages in node_modules stay
// outside the bundles, for Node to load as usual: better-sqlite3 and playwright-core carry native parts
// and files of their own. It runs at every start (well under a second), so a stale build is never run;
// files whose content is unchanged are left alone, and a changed one is replaced whole, so another
// start reading the build meanwhile never sees half a file.
import { build, stop } from 'esbuild';
import { readFile, rename, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const NODE_BUILD = join(ROOT, 'dist-node');
/** The programs, as paths from the repository's root. */
export const NODE_PROGRAMS = [
  'host/main.ts',
  'host/webview/service_process.ts',
  'backend/main.ts',
  'scripts/local_server.ts',
];

/** Where the build of a program (a path from the repository's root) lies. */
export function builtProgram(source) {
  return join(NODE_BUILD, source.replace(/\.ts$/, '.mjs'));
}

// A module that finds its files beside it (the seed, the flags) keeps finding them there from the bundle:
// its own location is written in at build time. The build is made afresh at every start, so a clone that
// moved gets its new location with its next start.
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${'/'}node_modules/`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      const contents = text
        .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(dirname(args.path)))
        .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(args.path))
        .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: 'ts' };
    });
  },
};

async function writeIfChanged(path, contents) {
  const old = await readFile(path).catch(() => undefined);
  if (old && Buffer.compare(old, contents) === 0) return;
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}

export async function buildNodePrograms() {
  try {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: NODE_PROGRAMS.map((source) => ({ in: source, out: source.replace(/\.ts$/, '') })),
      outdir: NODE_BUILD,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      // tells the programs that they run from the build, and where it is (host/node_program.ts)
      define: { ORVANE_NODE_BUILD: JSON.stringify(NODE_BUILD) },
      plugins: [ownLocation],
      write: false,
      logLevel: 'silent',
    });
    for (const file of result.outputFiles) await writeIfChanged(file.path, file.contents);
  } catch (err) {
    const first = err?.errors?.[0];
    const where = first?.location
      ? `${relative(ROOT, resolve(ROOT, first.location.file))}:${first.location.line}: `
      : '';
    throw new Error(
      `The Node programs could not be built: ${where}${first?.text ?? (err instanceof Error ? err.message : String(err))}`,
      {
        cause: err,
      },
    );
  } finally {
    // esbuild's own service process would otherwise stay resident beside the programs
    await stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildNodePrograms();
