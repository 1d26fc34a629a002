// The engine's settings, read once from the environment so a deployment (or a test) can change them.
import type { DnsSetting } from './dns.ts';

export interface EngineSettings {
  /** The openvpn program. */
  openvpn: string;
  /** Where the engine keeps its private folders and its record of what a run may leave behind. */
  stateDir: string;
  /** The name the engine gives the tunnel device (at most 15 characters). */
  device: string;
  /** How long an attempt may go without reaching "connected" before the engine gives up. */
  attemptTimeoutMs: number;
  /** How long openvpn gets to exit after SIGTERM before SIGKILL. */
  stopGraceMs: number;
  /** How the tunnel's resolvers are applied: found out from the machine, a method named, or not at all. */
  dns: DnsSetting;
}

const DNS_SETTINGS: readonly DnsSetting[] = ['auto', 'resolvectl', 'resolvconf', 'file', 'off'];

function dnsSetting(): DnsSetting {
  const raw = process.env.ORVANE_VPN_DNS ?? 'auto';
  return DNS_SETTINGS.find((s) => s === raw) ?? 'auto';
}

function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function engineSettings(overrides: Partial<EngineSettings> = {}): EngineSettings {
  return {
    openvpn: process.env.ORVANE_OPENVPN ?? 'openvpn',
    stateDir: process.env.ORVANE_VPN_STATE_DIR ?? '/run/orvane-vpn',
    device: process.env.ORVANE_VPN_DEVICE ?? 'orvane0',
    attemptTimeoutMs: positive('ORVANE_VPN_ATTEMPT_SECONDS', 30) * 1000,
    stopGraceMs: positive('ORVANE_VPN_STOP_GRACE_SECONDS', 3) * 1000,
    dns: dnsSetting(),
    ...overrides,
  };
}
