// The system file picker: any number of files of any type (a profile often comes with its keys beside
// it), asked for by their paths, not their bytes; in the browser the picker's web implementation hands
// over the files themselves instead of paths. Reading is strict UTF-8.
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

export interface PickedFile {
  /** The name as the picker reports it, extension included. */
  name: string;
  /** Where the native picker put it; absent in the browser. */
  path?: string;
  /** Size in bytes. */
  size: number;
  /** The file itself, in the browser. */
  blob?: Blob;
}

export interface FilePickerService {
  /** The chosen files, in the picker's order; none when the user cancelled. */
  pickFiles(): Promise<PickedFile[]>;
  /** The file's bytes, read afresh. */
  readBytes(file: PickedFile): Promise<ArrayBuffer>;
}

/** A file whose bytes are not UTF-8 text. */
export class NotTextError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is not UTF-8 text`);
    this.name = 'NotTextError';
  }
}

function isCancel(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

const systemPicker: FilePickerService = {
  async pickFiles() {
    try {
      // a limit of 0 lets the user choose as many as they like
      const { files } = await FilePicker.pickFiles({ limit: 0, readData: false });
      return files.map((file) => ({ name: file.name, path: file.path, size: file.size, blob: file.blob }));
    } catch (err) {
      if (isCancel(err)) return [];
      throw err;
    }
  },
  async readBytes(file) {
    if (file.blob) return file.blob.arrayBuffer();
    if (!file.path) throw new Error(`${file.name} has no path to read from`);
    const response = await fetch(Capacitor.convertFileSrc(file.path));
    if (!response.ok) throw new Error(`${file.name} could not be read (${response.status})`);
    return response.arrayBuffer();
  },
};

let current: FilePickerService = systemPicker;

export function filePicker(): FilePickerService {
  return current;
}

/** Puts another picker in place (a fake in tests); `undefined` restores the system's. */
export function setFilePicker(picker: FilePickerService | undefined): void {
  current = picker ?? systemPicker;
}

/** The file's contents as text; a byte sequence that is not UTF-8 fails with `NotTextError`. */
export async function readFileText(file: PickedFile): Promise<string> {
  const bytes = await current.readBytes(file);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NotTextError(file.name);
  }
}
