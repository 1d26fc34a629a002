import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import ar from '../../../public/assets/languages/ar.json';
import en from '../../../public/assets/languages/en.json';
import { combineFiles, type ChosenFile } from './profile_files.ts';
import { reviewFiles } from './profile_files_review.ts';

const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: { en: { translation: en }, ar: { translation: ar } },
  interpolation: { escapeValue: false },
});

const PEM = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----\n';
const text = (name: string, body: string): ChosenFile => ({ name, text: body });

const shown = (files: ChosenFile[], language = 'en') =>
  reviewFiles(i18n.getFixedT(language), combineFiles(files), language).map((line) => ({
    kind: line.kind,
    text: line.parts.map((p) => (p.code ? `\`${p.text}\`` : p.text)).join(''),
  }));

const head = 'client\nremote 10.200.1.2 1194\n';
const cannotSave = { kind: 'refused', text: en.files_cannot_save };

describe('reviewFiles', () => {
  it.each([
    [
      'a named file not chosen, and why the profile cannot be saved',
      [text('client.ovpn', `${head}${'verb 3\n'.repeat(9)}ca ca.crt\n`)],
      [
        {
          kind: 'refused',
          text: '`ca.crt` (line 12) was not chosen with the profile: choose it too, or paste it between `<ca>` and `</ca>`',
        },
        cannotSave,
      ],
    ],
    [
      'the review of the combined profile in the lines of the profile as chosen, then what was left over',
      [
        text('client.ovpn', `${head}ca ca.crt\nup /etc/openvpn/up.sh\n`),
        text('ca.crt', PEM),
        text('notes.txt', 'x'),
      ],
      [
        { kind: 'ignored', text: `Ignored: up (line 4) — ${en.profile_ignored_hook}` },
        { kind: 'ignored', text: 'Not used: notes.txt' },
      ],
    ],
    [
      'a refusal inside a file put in, at the line that named it',
      [text('client.ovpn', `${head}ca ca.crt\n`), text('ca.crt', `${'A'.repeat(300)}\n`)],
      [{ kind: 'refused', text: `Cannot be used: line 3 \`ca\` ${en.profile_why_long_line}` }],
    ],
    [
      'a binary file among the files, by its name',
      [text('client.ovpn', `${head}pkcs12 client.p12\n`), { name: 'client.p12', unread: 'not_text' }],
      [{ kind: 'refused', text: expect.stringMatching(/^`pkcs12` \(line 3\) is not supported/) }, cannotSave],
    ],
    [
      'several profiles, and nothing else',
      [text('a.ovpn', head), text('b.ovpn', `${head}ca ca.crt\n`)],
      [{ kind: 'refused', text: en.files_several_profiles.replace('{{list}}', 'a.ovpn, b.ovpn') }],
    ],
    [
      'a profile that only fits alone',
      [text('client.ovpn', `${head}ca ca.crt\n`), text('ca.crt', `# ${'x'.repeat(200)}\n`.repeat(104))],
      [{ kind: 'refused', text: en.files_too_large }],
    ],
    [
      'a profile too large alone, as the save says it',
      [{ name: 'client.ovpn', unread: 'too_large' }, text('ca.crt', PEM)],
      [{ kind: 'refused', text: 'Config error more than 20kb' }],
    ],
  ])('%s', (_name, files, lines) => {
    expect(shown(files as ChosenFile[])).toEqual(lines);
  });

  it('keeps the names as code wherever a translation puts them', () => {
    const [line] = shown([text('client.ovpn', `${head}tls-crypt "my key.key"\n`)], 'ar');
    expect(line.text).toBe(
      ar.files_missing
        .replace('{{file}}', '`my key.key`')
        .replace('{{line}}', '3')
        .replace('{{open}}', '`<tls-crypt>`')
        .replace('{{close}}', '`</tls-crypt>`'),
    );
  });
});
