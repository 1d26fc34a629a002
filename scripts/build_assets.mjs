// Generates the assets that come from npm packages (flags, world map) into public/assets before a build.
// The generators are TypeScript, shared with their tests, so they are loaded through tsx.
import { register } from 'tsx/esm/api';

register();
const { buildFlags, buildWorldMap } = await import('./assets/generated.ts');

const flags = buildFlags();
console.log(
  `assets: flags ${flags.made.length ? `made ${flags.made.join(', ')}` : 'up to date'} (${flags.made.length + flags.kept.length})`,
);
console.log(`assets: world map ${buildWorldMap() ? 'made' : 'up to date'}`);
