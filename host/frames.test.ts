// Frames that break the WebSocket protocol, built by hand and sent to the real host process: each must
// close only the socket it came on, with the protocol's close code, and leave the host serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_PATH, STAGE_PATH } from '../wire/engine.ts';
import { ChannelClient, fetchCookie } from './testing/channel_client.ts';
import { startHostProcess, type HostProcess } from './testing/host_process.ts';

let host: HostProcess;
let stateDir: string;
let cookie: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'orvane-frames-test-'));
  host = await startHostProcess({ ORVANE_VPN_STATE_DIR: stateDir, ORVANE_VPN_DEVICE: 'orvtfrm0' });
  cookie = await fetchCookie(host.origin);
});
afterAll(async () => {
  await host?.stop();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

/** Opens a channel by hand and resolves once the host has answered 101, with the bytes after it. */
function handshake(path: string): Promise<{ socket: Socket; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const head = seen.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head.split('\r\n')[0]));
      else resolve({ socket, rest: seen.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(
      [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${host.port}`,
        `Origin: ${host.origin}`,
        `Cookie: ${cookie}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** A client frame: FIN set, the given opcode, masked unless told otherwise, the length as declared. */
function frame(
  opcode: number,
  payload: Buffer,
  options: { masked?: boolean; declared?: number } = {},
): Buffer {
  const masked = options.masked ?? true;
  const length = options.declared ?? payload.length;
  const head: number[] = [0x80 | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Reads the host's frames until the socket ends; resolves with the close frame's status code. */
function closeCode(socket: Socket, first: Buffer): Promise<number | undefined> {
  return new Promise((resolve) => {
    let buf = first;
    let code: number | undefined;
    const parse = () => {
      while (buf.length >= 2) {
        const opcode = buf[0] & 0x0f;
        let len = buf[1] & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        }
        if (buf.length < at + len) return;
        if (opcode === 0x8 && len >= 2) code = buf.readUInt16BE(at);
        buf = buf.subarray(at + len);
      }
    };
    parse();
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      parse();
    });
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(code));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe('a frame that breaks the protocol', () => {
  it.each([
    ['a frame over the size limit', 1009, frame(0x1, Buffer.alloc(1024), { declared: 300 * 1024 })],
    ['a text frame that is not UTF-8', 1007, frame(0x1, Buffer.from([0xc3, 0x28, 0xff]))],
    ['an unmasked client frame', 1002, frame(0x1, Buffer.from('{"id":1}'), { masked: false })],
  ])('%s closes that socket with %i and leaves the host serving', async (_name, code, bad) => {
    for (const path of [CONTROL_PATH, STAGE_PATH]) {
      const bystander = await ChannelClient.connect(host.origin);
      const { socket, rest } = await handshake(path);
      const closed = closeCode(socket, rest);
      socket.write(bad);
      expect(await closed, path).toBe(code);
      // A host that fell over would be gone by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(host.alive(), host.output()).toBe(true);
      // The other app window's channels stay open and answer.
      expect(await bystander.call('stage')).toMatchObject({ result: 'disconnected' });
      bystander.close();
      const fresh = await ChannelClient.connect(host.origin);
      expect(await fresh.call('stage')).toMatchObject({ result: 'disconnected' });
      fresh.close();
    }
  });
});
