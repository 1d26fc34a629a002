// The rules of one server row, apart from its drawing: which row is selected, how the flag is fitted, what
// a tap does, how a latency colours the row, and what choosing a server changes.
import { Stage } from '../../../wire/engine.ts';
import type { VpnModel } from '../../engine/models/vpn_model.ts';
import type { PlatformName } from '../../engine/platform/platform.ts';
import type { ImageFit } from '../components/custom_image.tsx';

/** The latency colour of a fresh row: opaque red. */
export const LATENCY_START = 0xffff0000;
export const LATENCY_GREEN = 0xff00ff00;
export const LATENCY_AMBER = 0xffffc107;
export const LATENCY_RED = 0xfff44336;

/** The colour after a reply of `ms` milliseconds (none for a request without an answer). */
export function latencyColor(ms: number | undefined, previous: number): number {
  if (ms === undefined) return previous;
  if (ms <= 50) return LATENCY_GREEN;
  if (ms <= 80) return LATENCY_AMBER;
  if (ms <= 200) return LATENCY_RED;
  return previous;
}

/** Rows compare addresses as text; every custom server has "Custom", so all of them show as selected. */
export function isSelected(selected: VpnModel | undefined, server: VpnModel): boolean {
  return selected?.ip != null && selected.ip === server.ip;
}

/** Flags on the network are fitted whole; others fill their box. */
export function flagFit(flags: string): ImageFit {
  return flags.toLowerCase().startsWith('http') ? 'scale-down' : 'cover';
}

export type TapAction = 'select_mac' | 'maintenance' | 'locked' | 'select';

/** What a tap on the row does, the rules tested in their order. */
export function tapAction(server: VpnModel, platform: PlatformName): TapAction {
  if (platform === 'macos') return 'select_mac';
  if (server.isMaintenance === true) return 'maintenance';
  if (server.isTarget === true) return 'locked';
  return 'select';
}

export interface SelectionHolder {
  readonly vpnStage: string | undefined;
  readonly isConnected: boolean | undefined;
  serverModel: VpnModel | undefined;
}

export interface SelectionDeps {
  detailVpn(server: VpnModel): Promise<VpnModel>;
  stopVpn(): Promise<void>;
}

/**
 * Makes `server` the selected one once the gateway has passed it through. A tunnel that is up, or an
 * attempt still under way, is stopped, so that the next connect uses the new server rather than leaving
 * the old one coming up behind it. Returns false when the gateway gave no record.
 */
export async function chooseServer(
  server: VpnModel,
  holder: SelectionHolder,
  deps: SelectionDeps,
): Promise<boolean> {
  let record: VpnModel | undefined;
  try {
    record = await deps.detailVpn(server);
  } catch {
    record = undefined;
  }
  if (!record) return false;
  const stage = holder.vpnStage;
  const running = holder.isConnected === true || (stage !== Stage.disconnected && stage !== '');
  holder.serverModel = server;
  if (running) void deps.stopVpn();
  return true;
}
