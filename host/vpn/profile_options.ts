// The directives of a profile that already passed the allowlist, each as its words, for the engine's
// own decisions (which resolvers the tunnel brings, whether the profile sets its own keepalive).
import { tokenize } from './allowlist.ts';

/** Every directive outside inline blocks, as openvpn reads it (leading "--" and `setenv opt` dropped). */
export function profileDirectives(profile: string): string[][] {
  const directives: string[][] = [];
  let inBlock: string | undefined;
  for (const raw of profile.replace(/^\uFEFF/, '').split('\n')) {
    const line = raw.trim();
    if (inBlock !== undefined) {
      if (line.startsWith(`</${inBlock}>`)) inBlock = undefined;
      continue;
    }
    const words = tokenize(raw);
    if (!words || words.length === 0) continue;
    if (words.length === 1 && /^<[^/].*>$/.test(words[0])) {
      // A `<connection>` block holds directives of its own; the others hold keys and certificates.
      if (words[0] !== '<connection>') inBlock = words[0].slice(1, -1);
      continue;
    }
    if (words[0] === '</connection>') continue;
    let p = words[0].startsWith('--') ? [words[0].slice(2), ...words.slice(1)] : words;
    while (p[0] === 'setenv' && p[1] === 'opt' && p.length > 2) p = p.slice(2);
    directives.push(p);
  }
  return directives;
}
