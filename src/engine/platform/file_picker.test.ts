/*
 * Feeds raw bytes through `readFileText` and compares the decoded text or the error class.
 */
import { expect, it } from 'vitest';
import { NotTextError, readFileText } from './file_picker.ts';

it('reads UTF-8 strictly: text passes, any byte sequence that is not UTF-8 fails', async () => {
  // The decoder drops the leading mark EF BB BF, leaving 'A'; FF never occurs in UTF-8, and a lone
  // C3 lacks its second byte.
  const cases: [number[], string | typeof NotTextError][] = [
    [
      [...new TextEncoder().encode('client\nremote vpn.example 1194 # café\n')],
      'client\nremote vpn.example 1194 # café\n',
    ],
    [[], ''],
    [[0xef, 0xbb, 0xbf, 0x41], 'A'],
    [[0x63, 0xff, 0x63], NotTextError],
    [[0xe9, 0x74, 0xe9], NotTextError],
    [[0xc3], NotTextError],
  ];
  for (const [bytes, expected] of cases) {
    // in the browser the picker hands over the file itself
    const blob = new Blob([new Uint8Array(bytes)]);
    // With a blob and no path, the system picker reads the bytes without a fetch.
    const read = readFileText({ name: 'p.ovpn', size: bytes.length, blob });
    if (typeof expected === 'string') await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toBeInstanceOf(expected);
  }
});
