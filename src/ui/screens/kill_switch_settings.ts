import type { TFunction } from 'i18next';
import { ErrorCode, type KillSwitchState } from '../../../wire/engine.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel.ts';
import { ChangeNotifier } from '../../engine/provider/change_notifier.ts';
import { ORVANEVPN, type KillSwitchSettings } from '../../engine/utils/OrvaneVpn.ts';
import { errorText } from '../../engine/utils/error_text.ts';

export type KillSwitchField = keyof KillSwitchSettings;

/** What the settings sheet asks of the engine. */
export interface KillSwitchEngine {
  killSwitch(): Promise<KillSwitchState>;
  setKillSwitch(settings: KillSwitchSettings): Promise<KillSwitchState>;
}

/**
 * The host's kill-switch settings as the sheet shows them: read when the sheet opens, and changed one
 * switch at a time. The switches show only what the host answered: a change shows as under way until the
 * host's answer, and a refused one leaves the host's state as it was, read again.
 */
export class KillSwitchSettingsState extends ChangeNotifier {
  /** The host's latest answer; absent while it is read, or when it could not be. */
  state: KillSwitchState | undefined;
  loading = false;
  /** Why the settings could not be read. */
  loadError: unknown;
  /** The switch whose change the host has not answered yet. */
  pending: KillSwitchField | undefined;
  private closed = false;

  constructor(
    private readonly onChangeFailed: (error: unknown) => void,
    private readonly engine: KillSwitchEngine = ORVANEVPN,
  ) {
    super();
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.loadError = undefined;
    this.notifyListeners();
    try {
      this.state = await this.engine.killSwitch();
    } catch (err) {
      this.loadError = err;
    }
    this.loading = false;
    if (!this.closed) this.notifyListeners();
  }

  /** Asks the host to turn one switch to `value`; nothing while another change or the reading runs. */
  async set(field: KillSwitchField, value: boolean): Promise<void> {
    const current = this.state;
    if (!current || this.pending || this.loading || current[field] === value) return;
    this.pending = field;
    this.notifyListeners();
    try {
      const next = { enabled: current.enabled, allowLocalNetworks: current.allowLocalNetworks };
      this.state = await this.engine.setKillSwitch({ ...next, [field]: value });
    } catch (err) {
      if (!this.closed) this.onChangeFailed(err);
      // a change that failed half-way may still have changed something: show the host's word on it
      this.state = await this.engine.killSwitch().catch(() => current);
    }
    this.pending = undefined;
    if (!this.closed) this.notifyListeners();
  }

  /** The sheet is gone: late answers change nothing it would show. */
  close(): void {
    this.closed = true;
  }
}

/**
 * What the user reads when the kill switch could not be read or changed: the app's own words, in the
 * user's language; the engine's own (English) words stay in the debug log.
 */
export function killSwitchErrorText(t: TFunction, error: unknown, reading: boolean): string {
  console.debug(`kill switch: ${reading ? 'reading' : 'change'} failed: ${errorText(error)}`);
  const code = error instanceof VpnChannelError ? error.code : undefined;
  if (code === ErrorCode.notPermitted) return t('killswitch_not_permitted');
  if (code === ErrorCode.unavailable) return t('engine_unavailable');
  return t(reading ? 'killswitch_read_failed' : 'killswitch_change_failed');
}
