import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import { REFUSAL_TEXT } from '../../../wire/profile.ts';
import { reviewProfile } from './profile_review.ts';

const i18n = i18next.createInstance();
await i18n.init({ lng: 'en', resources: { en: { translation: en } }, interpolation: { escapeValue: false } });

const shown = (profile: string) =>
  reviewProfile(i18n.t, profile, 'en').map((line) => ({
    kind: line.kind,
    text: line.parts.map((p) => (p.code ? `\`${p.text}\`` : p.text)).join(''),
  }));

const head = 'client\ndev tun\nremote 10.200.1.2 1194\n';

describe('reviewProfile', () => {
  it.each([
    ['a usable profile', head, [{ kind: 'ready', text: 'Ready to connect' }]],
    [
      'script hooks, with their lines',
      `${head}${'verb 3\n'.repeat(8)}up /etc/openvpn/update-resolv-conf\ndown /etc/openvpn/update-resolv-conf\n`,
      [{ kind: 'ignored', text: `Ignored: up (line 12), down (line 13) — ${en.profile_ignored_hook}` }],
    ],
    [
      'a plugin',
      `${head}plugin /usr/lib/openvpn/plugin.so\n`,
      [{ kind: 'refused', text: `Cannot be used: line 4 \`plugin\` ${en.profile_why_loads_code}` }],
    ],
    [
      'a file past any profile',
      `${head}# ${'x'.repeat(200)}\n`.repeat(1400),
      [{ kind: 'refused', text: `Cannot be used: ${en.profile_why_too_large}` }],
    ],
    [
      'a line longer than openvpn reads at once',
      `${head}# ${'x'.repeat(300)}\n`,
      [{ kind: 'refused', text: `Cannot be used: line 4: ${en.profile_why_long_line}` }],
    ],
    ['an empty file', '', [{ kind: 'no_server', text: expect.stringContaining('(`remote`)') }]],
  ])('%s', (_name, profile, lines) => {
    expect(shown(profile)).toEqual(lines);
  });

  it('has the English words of every reason the engine gives', () => {
    for (const [why, text] of Object.entries(REFUSAL_TEXT))
      expect((en as Record<string, string>)[`profile_why_${why}`], why).toBe(text);
  });
});
