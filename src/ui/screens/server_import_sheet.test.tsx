/*
 * Drives the import sheet through its DOM, with real English texts and a replaced file picker. A
 * small host component holds the import state, as the screen would, so a pick or a drop flows
 * through the sheet's update callback and back into what it shows. The tests then read the file
 * area, the review lines and the presented toasts. Picker and spies are undone after each test
 * because they are shared by the whole module.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import { setFilePicker, type PickedFile } from '../../engine/platform/file_picker.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { isPresented, settle } from '../../test_support/overlays.ts';
import { EMPTY_IMPORT, ServerImportSheet, type ImportState } from './server_import_sheet.tsx';

// jsdom has no system picker: a stand-in hands over files as the web picker does, each with its bytes.
const file = (name: string, body: string | Uint8Array<ArrayBuffer>): PickedFile => {
  // The size is taken from the blob, so it is the count of encoded bytes and agrees with what
  // readBytes returns.
  const blob = new Blob([body]);
  return { name, size: blob.size, blob };
};
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const PROFILE = 'client\nremote 10.200.1.2 1194\nca ca.crt\n';

beforeAll(async () => {
  // Escaping is off so that values put into a message, such as file names, appear verbatim and can
  // be compared with plain strings.
  await i18next.use(initReactI18next).init({
    lng: 'en',
    resources: { en: { translation: en } },
    interpolation: { escapeValue: false },
  });
});
afterEach(() => {
  setFilePicker(undefined);
  vi.restoreAllMocks();
});

/**
 * Patches are merged into the latest state through the functional form, so two in a row do not
 * overwrite each other. The sheet stays open throughout, since onClose does nothing and open is
 * fixed.
 */
function Sheet() {
  const [state, setState] = useState<ImportState>(EMPTY_IMPORT);
  return (
    <IonApp>
      <ServerImportSheet
        open
        state={state}
        update={(patch) => setState((old) => ({ ...old, ...patch }))}
        userId="u1"
        onClose={() => {}}
        resetState={() => setState((old) => ({ ...old, files: undefined, reading: undefined }))}
      />
    </IonApp>
  );
}

async function open() {
  // Presentation of the modal is asynchronous, so the tests wait for it before touching the
  // contents.
  render(<Sheet />);
  await waitFor(() => expect(isPresented(document.querySelector('ion-modal.import-sheet'))).toBe(true), {
    timeout: 5000,
  });
}

const area = () => screen.getByTestId('import-file');
/**
 * Each line is read as a pair of its kind and its text. A missing review element makes getByTestId
 * throw, which waitFor treats as a reason to try again.
 */
const review = () =>
  [...screen.getByTestId('import-review').querySelectorAll('p')].map((p) => [p.dataset.kind, p.textContent]);
/**
 * The message is read from the element's property, and toasts that are not presented are filtered
 * out.
 */
const toastMessage = () =>
  [...document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast')]
    .filter(isPresented)
    .map((t) => t.message);

describe('the import sheet with several files', () => {
  it('takes a pick of several files: the profile first, the review with what was left over', async () => {
    // The profile is second in the pick, and the last file holds bytes that cannot be UTF-8, so
    // ordering and the text check are both exercised.
    const pickFiles = vi.fn(async () => [
      file('ca.crt', PEM),
      file('client.ovpn', PROFILE),
      file('notes.txt', 'hello'),
      file('client.p12', new Uint8Array([0x30, 0x82, 0xff, 0xfe])),
    ]);
    setFilePicker({ pickFiles, readBytes: (f) => f.blob!.arrayBuffer() });
    await open();
    fireEvent.click(area());
    await waitFor(() => expect(review()).not.toEqual([]));
    expect(pickFiles).toHaveBeenCalledTimes(1);
    // The profile has moved to the front while the others keep their order. The button's label
    // follows without a space because textContent joins neighbouring elements directly.
    expect(area().textContent).toBe('client.ovpn, ca.crt, notes.txt, client.p12Choose File');
    expect(review()).toEqual([
      ['ready', en.profile_ready],
      ['ignored', en.files_not_text.replace('{{file}}', 'client.p12')],
      ['ignored', 'Not used: notes.txt'],
    ]);
  });

  it('takes files dropped on the sheet, and will not save a profile without a file it names', async () => {
    const create = vi.spyOn(ApiServer, 'createCustomServer');
    setFilePicker({ pickFiles: async () => [], readBytes: (f) => f.blob!.arrayBuffer() });
    await open();
    const sheet = screen.getByTestId('import-sheet');
    // The list is empty while dragging, as browsers reveal the files only on the drop; the sheet
    // has to recognise them by the "Files" type.
    const dragged = { types: ['Files'], files: [] as File[], dropEffect: 'none' };
    fireEvent.dragEnter(sheet, { dataTransfer: dragged });
    expect(area().classList.contains('is-drop')).toBe(true);
    expect(area().textContent).toContain(en.files_drop);
    // a text dragged over the sheet is not a drop of files
    fireEvent.drop(sheet, { dataTransfer: { types: ['text/plain'], files: [] } });
    // The highlight remains, which shows that the text drop was not taken as the end of the file
    // drag.
    expect(area().classList.contains('is-drop')).toBe(true);

    const dropped = [
      new File([`${PROFILE}tls-crypt C:\\\\vpn\\\\tc.key\n`], 'client.ovpn'),
      new File([PEM], 'CA.crt'),
    ];
    fireEvent.drop(sheet, { dataTransfer: { ...dragged, files: dropped } });
    expect(area().classList.contains('is-drop')).toBe(false);
    await waitFor(() => expect(review()).not.toEqual([]));
    expect(area().textContent).toBe('client.ovpn, CA.crtChoose File');
    expect(review()).toEqual([
      [
        'refused',
        'tc.key (line 4) was not chosen with the profile: choose it too, or paste it between <tls-crypt> and </tls-crypt>',
      ],
      ['refused', en.files_cannot_save],
    ]);
    // The file name and the two tags are set apart as code elements, although the comparison above
    // sees one running text.
    expect(
      [...screen.getByTestId('import-review').querySelectorAll('code')].map((c) => c.textContent),
    ).toEqual(['tc.key', '<tls-crypt>', '</tls-crypt>']);

    fireEvent.click(screen.getByRole('button', { name: 'SAVE CONFIG' }));
    await settle();
    // The toast is awaited first, so that the check for no create call runs after the save has
    // reached its outcome.
    await waitFor(() => expect(toastMessage()).toEqual([en.files_not_saved]));
    expect(create).not.toHaveBeenCalled();
  });

  it('says which is the profile when several are chosen, at the pick and at the save', async () => {
    setFilePicker({
      pickFiles: async () => [file('home.ovpn', PROFILE), file('work.ovpn', PROFILE), file('ca.crt', PEM)],
      readBytes: (f) => f.blob!.arrayBuffer(),
    });
    await open();
    fireEvent.click(area());
    // One expected text serves for both the review line and the toast, so the two must name the
    // same profiles in the same order.
    const several = en.files_several_profiles.replace('{{list}}', 'home.ovpn, work.ovpn');
    await waitFor(() => expect(review()).toEqual([['refused', several]]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SAVE CONFIG' })));
    await waitFor(() => expect(toastMessage()).toEqual([several]));
  });
});

describe('the import sheet with one file that is not text', () => {
  it('forgets it and says why in the review line, until another is chosen', async () => {
    // Each click takes the next entry: first a file with bytes that are not valid UTF-8, then a
    // readable one under the same name.
    const picks = [
      [file('client.ovpn', new Uint8Array([0x63, 0xff, 0xfe, 0x0a]))],
      [file('client.ovpn', PROFILE)],
    ];
    setFilePicker({ pickFiles: async () => picks.shift() ?? [], readBytes: (f) => f.blob!.arrayBuffer() });
    await open();
    fireEvent.click(area());
    await waitFor(() => expect(review()).toEqual([['refused', en.config_not_text]]));
    expect(area().textContent).toBe('Click choose to pick openvpn configChoose File');
    fireEvent.click(screen.getByRole('button', { name: 'SAVE CONFIG' }));
    await settle();
    // The unreadable file is no longer held, so the save reports that there is no config instead
    // of repeating why it was refused.
    await waitFor(() => expect(toastMessage()).toEqual(['Config Not Found']));

    fireEvent.click(area());
    await waitFor(() => expect(area().textContent).toBe('client.ovpnChoose File'));
    // Only the old refusal must be gone; this profile names a certificate that was not picked, so
    // other review lines may well be present.
    expect(review().map(([, text]) => text)).not.toContain(en.config_not_text);
  });
});
