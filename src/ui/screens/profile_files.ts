// Profiles that come as several files: providers and routers hand out a profile with its `ca.crt`,
// `client.crt`, `client.key` and `ta.key` beside it. The files the profile names are put into it as
// inline blocks, so what is stored is one profile that needs nothing else, and the reader judges it as
// any other. A name in the profile is only ever matched against the files the user chose, by its base
// name: nothing on this device is looked up by a name a profile gives. Pure: no DOM, no platform.
import { tokenize } from '../../../wire/profile.ts';

/** A profile may be at most 0.02 MiB: 20,971 bytes pass, 20,972 do not. */
export function tooLarge(size: number): boolean {
  return size / 1048576 > 0.02;
}

/** Why a chosen file has no text: not UTF-8, or larger than any profile may be (so never read). */
export type Unread = 'not_text' | 'too_large';

export type ChosenFile = { name: string; text: string } | { name: string; unread: Unread };

export type FileNote =
  /** The profile names a file that was not chosen. */
  | { kind: 'missing'; file: string; directive: string; line: number }
  /** A chosen file that is not text; `needed` when the profile names it. */
  | { kind: 'not_text'; file: string; needed: boolean }
  /** A file whose text would end its block early and read on as directives of the profile. */
  | { kind: 'closes_block'; file: string; directive: string }
  /** `pkcs12` names a binary file, which no text block can hold. */
  | { kind: 'pkcs12'; line: number }
  /** Chosen files the profile does not name. */
  | { kind: 'unused'; files: string[] }
  | { kind: 'several_profiles'; files: string[] }
  | { kind: 'no_profile' }
  /** The profile alone is over the limit. */
  | { kind: 'profile_too_large' }
  /** The profile fits, but not with the files it names. */
  | { kind: 'too_large' };

export interface Combination {
  /** Which of the chosen files is the profile: the server is named after it. */
  profile?: number;
  /** The profile with the files it names inline; absent when there is no profile text to build on. */
  text?: string;
  /** For line n of `text`, the line of the profile as chosen that it came from (index n - 1). */
  sourceLines: number[];
  notes: FileNote[];
  /** Only a complete profile can connect, so only a complete one is stored. */
  complete: boolean;
}

interface Form {
  /** How many parameters the file form takes; any other count is left for the reader to judge. */
  params: readonly number[];
  /** openvpn takes it inside a `<connection>` block too (it refuses `ca`, `cert`, `key` there). */
  inConnection: boolean;
}

const FILE_FORMS: ReadonlyMap<string, Form> = new Map<string, Form>([
  ['ca', { params: [1], inConnection: false }],
  ['cert', { params: [1], inConnection: false }],
  ['key', { params: [1], inConnection: false }],
  ['extra-certs', { params: [1], inConnection: false }],
  // `crl-verify <folder> dir` names a folder: no file stands for it
  ['crl-verify', { params: [1], inConnection: false }],
  ['tls-auth', { params: [1, 2], inConnection: true }],
  ['tls-crypt', { params: [1], inConnection: true }],
  ['tls-crypt-v2', { params: [1], inConnection: true }],
]);

const BLOCKING: ReadonlySet<FileNote['kind']> = new Set<FileNote['kind']>([
  'missing',
  'closes_block',
  'pkcs12',
  'several_profiles',
  'no_profile',
  'profile_too_large',
  'too_large',
]);

/** Whether a note keeps the profile from connecting. */
export function blocks(note: FileNote): boolean {
  return BLOCKING.has(note.kind) || (note.kind === 'not_text' && note.needed);
}

const PROFILE_NAME = /\.(ovpn|conf)$/i;
const encoder = new TextEncoder();

/** Left-trimmed as openvpn's reader does when it looks for a block's closing tag. */
function trimStart(line: string): string {
  return line.replace(/^[ \t\n\v\f\r]+/, '');
}

/** The words of a line as openvpn reads them, without a leading `--`. */
function wordsOf(line: string): string[] | undefined {
  const words = tokenize(line);
  if (!words || words.length === 0) return undefined;
  return words[0].startsWith('--') ? [words[0].slice(2), ...words.slice(1)] : words;
}

/** `setenv opt <directive> …` is read by openvpn as the directive itself. */
function unwrapped(words: string[]): string[] {
  let p = words;
  while (p[0] === 'setenv' && p[1] === 'opt' && p.length > 2) p = p.slice(2);
  return p;
}

/** A profile written on Windows names `C:\Users\me\vpn\ca.crt`; only the last part can be chosen. */
function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function readsAsProfile(file: ChosenFile): boolean {
  if (!('text' in file)) return false;
  return file.text.split('\n').some((line) => {
    const words = wordsOf(line);
    const p = words && unwrapped(words);
    return p !== undefined && (p[0] === 'remote' || p[0] === 'client');
  });
}

/**
 * Which chosen file is the profile: the one alone; else the one `.ovpn` or `.conf`; else, among those
 * (or all, when none is so named), the one with a `remote` or `client` line.
 */
function findProfile(files: readonly ChosenFile[]): number | FileNote {
  if (files.length === 1) return 0;
  const all = files.map((_, i) => i);
  const named = all.filter((i) => PROFILE_NAME.test(files[i].name));
  if (named.length === 1) return named[0];
  const candidates = named.length > 0 ? named : all;
  const reading = candidates.filter((i) => readsAsProfile(files[i]));
  if (reading.length === 1) return reading[0];
  const several = reading.length > 1 ? reading : named;
  if (several.length > 1) return { kind: 'several_profiles', files: several.map((i) => files[i].name) };
  return { kind: 'no_profile' };
}

function finish(combination: Omit<Combination, 'complete'>): Combination {
  return {
    ...combination,
    complete: combination.text !== undefined && !combination.notes.some(blocks),
  };
}

/** The chosen files as one profile, with what keeps it from connecting and what was left over. */
export function combineFiles(files: readonly ChosenFile[]): Combination {
  const found = findProfile(files);
  if (typeof found !== 'number') return finish({ sourceLines: [], notes: [found] });
  const profile = files[found];
  const others = files.filter((_, i) => i !== found);
  if (!('text' in profile)) {
    const note: FileNote =
      profile.unread === 'too_large'
        ? { kind: 'profile_too_large' }
        : { kind: 'not_text', file: profile.name, needed: true };
    return finish({ profile: found, sourceLines: [], notes: [note] });
  }

  // The first of two files of the same name is the one used; the other is then left over.
  const byName = new Map<string, number>();
  others.forEach((f, i) => {
    const key = f.name.toLowerCase();
    if (!byName.has(key)) byName.set(key, i);
  });
  const used = new Set<number>();
  const notes: FileNote[] = [];
  const out: string[] = [];
  const sourceLines: number[] = [];
  let block: string | undefined;
  let inConnection = false;
  /** A named file too large to have been read: the whole is then too large too. */
  let overLimit = false;

  const lines = profile.text.split('\n');
  lines.forEach((raw, i) => {
    const number = i + 1;
    const keep = () => {
      out.push(raw);
      sourceLines.push(number);
    };
    const start = trimStart(raw);
    // openvpn finds the end of a connection block before it reads what the block holds
    if (inConnection && start.startsWith('</connection>')) {
      inConnection = false;
      block = undefined;
      return keep();
    }
    if (block !== undefined) {
      if (start.startsWith(`</${block}>`)) block = undefined;
      return keep();
    }
    const words = wordsOf(raw);
    if (words === undefined) return keep();
    const [first] = words;
    if (words.length === 1 && first.length >= 2 && first.startsWith('<') && first.endsWith('>')) {
      const name = first.slice(1, -1);
      if (name === 'connection') inConnection = true;
      else block = name;
      return keep();
    }
    const p = unwrapped(words);
    const directive = p[0];
    const param = p[1];
    const at = param === undefined ? undefined : byName.get(baseName(param).toLowerCase());
    if (directive === 'pkcs12' && p.length === 2) {
      // the binary file, if chosen, is accounted for by this note
      if (at !== undefined) used.add(at);
      notes.push({ kind: 'pkcs12', line: number });
      return keep();
    }
    const form = FILE_FORMS.get(directive);
    if (!form || (inConnection && !form.inConnection) || !form.params.includes(p.length - 1)) return keep();
    // a direction other than 0 or 1 is openvpn's to refuse, on the line as written
    const direction = p[2];
    if (direction !== undefined && direction !== '0' && direction !== '1') return keep();
    if (at === undefined) {
      notes.push({ kind: 'missing', file: baseName(param), directive, line: number });
      return keep();
    }
    used.add(at);
    const chosen = others[at];
    if (!('text' in chosen)) {
      if (chosen.unread === 'too_large') overLimit = true;
      else notes.push({ kind: 'not_text', file: chosen.name, needed: true });
      return keep();
    }
    const body = chosen.text.replace(/\r\n/g, '\n').replace(/\n+$/, '').split('\n');
    const ends = [`</${directive}>`, ...(inConnection ? ['</connection>'] : [])];
    if (body.some((line) => ends.some((end) => trimStart(line).startsWith(end)))) {
      notes.push({ kind: 'closes_block', file: chosen.name, directive });
      return keep();
    }
    // a profile written with CRLF line ends keeps them in what is put in
    const eol = raw.endsWith('\r') ? '\r' : '';
    const put = [`<${directive}>`, ...body, `</${directive}>`];
    if (direction !== undefined) put.push(`key-direction ${direction}`);
    for (const line of put) {
      out.push(line + eol);
      sourceLines.push(number);
    }
  });

  const text = out.join('\n');
  if (tooLarge(encoder.encode(profile.text).byteLength)) notes.push({ kind: 'profile_too_large' });
  else if (overLimit || tooLarge(encoder.encode(text).byteLength)) notes.push({ kind: 'too_large' });
  const leftOver: string[] = [];
  others.forEach((f, i) => {
    if (used.has(i)) return;
    if ('unread' in f && f.unread === 'not_text')
      notes.push({ kind: 'not_text', file: f.name, needed: false });
    else leftOver.push(f.name);
  });
  if (leftOver.length > 0) notes.push({ kind: 'unused', files: leftOver });
  return finish({ profile: found, text, sourceLines, notes });
}
