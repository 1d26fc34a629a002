/** A refused call (the engine's error code and message) or an unreachable engine ("unavailable"). */
export class VpnChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VpnChannelError';
  }
}
