// The openvpn management protocol, as far as the engine speaks it: lines in, commands out.

/**
 * Quotes one command parameter. openvpn reads management commands with the same tokenizer as its
 * configuration: inside double quotes a backslash escapes a backslash or a double quote.
 */
export function quoteParam(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** openvpn's parameter buffer is 256 bytes with its terminator: longer values are cut off. */
export const MAX_PARAM_BYTES = 255;

/** Why a credential cannot travel over the management socket, or `undefined` when it can. */
export function credentialProblem(value: string): string | undefined {
  if (/[\r\n\0]/.test(value)) return 'holds a line break or a NUL character';
  if (Buffer.byteLength(value, 'utf8') > MAX_PARAM_BYTES) return `is longer than ${MAX_PARAM_BYTES} bytes`;
  return undefined;
}

export function authCommands(username: string, password: string): string {
  return `username "Auth" ${quoteParam(username)}\npassword "Auth" ${quoteParam(password)}\n`;
}

export function keyPassphraseCommand(passphrase: string): string {
  return `password "Private Key" ${quoteParam(passphrase)}\n`;
}

export type ManagementEvent =
  | { kind: 'state'; state: string }
  /** openvpn waits for a release; `seconds` is how long it would have waited by itself (its retry pause). */
  | { kind: 'hold'; seconds: number }
  | { kind: 'need-auth' }
  | { kind: 'auth-failed' }
  /** The private key is encrypted: openvpn asks for its passphrase, or says the one given was wrong. */
  | { kind: 'need-key-passphrase' }
  | { kind: 'key-passphrase-failed' }
  /** A prompt the engine cannot answer (a private-key passphrase, a token, a challenge). */
  | { kind: 'unanswerable'; what: string }
  | { kind: 'fatal' }
  | { kind: 'other' };

/** Reads one line the management interface sent. */
export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const name = line.slice(7).split(',')[1] ?? '';
    return { kind: 'state', state: name.toLowerCase() };
  }
  if (line.startsWith('>HOLD:')) {
    const seconds = Number(/:(\d+)\s*$/.exec(line)?.[1] ?? 0);
    return { kind: 'hold', seconds: Number.isSafeInteger(seconds) ? seconds : 0 };
  }
  if (line.startsWith('>PASSWORD:')) {
    const rest = line.slice(10);
    if (rest.startsWith("Need 'Auth'")) return { kind: 'need-auth' };
    if (rest.startsWith("Verification Failed: 'Auth'")) return { kind: 'auth-failed' };
    if (rest.startsWith("Need 'Private Key'")) return { kind: 'need-key-passphrase' };
    if (rest.startsWith("Verification Failed: 'Private Key'")) return { kind: 'key-passphrase-failed' };
    if (rest.startsWith('Need '))
      return { kind: 'unanswerable', what: /'([^']*)'/.exec(rest)?.[1] ?? 'password' };
    return { kind: 'other' };
  }
  if (line.startsWith('>NEED-OK:') || line.startsWith('>NEED-STR:')) {
    return { kind: 'unanswerable', what: /'([^']*)'/.exec(line)?.[1] ?? 'input' };
  }
  if (line.startsWith('>FATAL:')) return { kind: 'fatal' };
  return { kind: 'other' };
}

/** The server's address in a `>STATE:…,CONNECTED,…` line (its fifth field), or undefined. */
export function connectedRemote(line: string): string | undefined {
  if (!line.startsWith('>STATE:')) return undefined;
  const fields = line.slice(7).split(',');
  return fields[1] === 'CONNECTED' && fields[4] ? fields[4] : undefined;
}

/** Splits a byte stream into lines, carrying partial lines over to the next chunk. */
export class LineReader {
  private rest = '';
  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    for (const raw of lines) this.onLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
  }
}
