// How the host starts another of its programs (the web view service) in a process of its own: from the
// build when this process runs from it (`npm start` builds ahead, scripts/build_node.mjs), so the child
// needs no TypeScript loader either; else its TypeScript through tsx, as the tests run the sources.
import { join } from 'node:path';

/** The build's folder, written in by the build; not defined when the sources run. */
declare const ORVANE_NODE_BUILD: string | undefined;

export interface NodeProgram {
  entry: string;
  execArgv: string[];
}

/** `source` is the program's path from the repository's root, e.g. "host/webview/service_process.ts". */
export function nodeProgram(source: string): NodeProgram {
  if (typeof ORVANE_NODE_BUILD === 'string')
    return { entry: join(ORVANE_NODE_BUILD, source.replace(/\.ts$/, '.mjs')), execArgv: [] };
  return { entry: join(import.meta.dirname, '..', source), execArgv: ['--import', 'tsx'] };
}
