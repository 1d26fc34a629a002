// The app's only link to the native VPN engine: static operations over the engine's two channels.
import {
  ErrorCode,
  Stage,
  isHostSettings,
  parseLastError,
  readKillSwitchState,
  type JsonValue,
  type KillSwitchState,
  type StartArguments,
} from '../../../wire/engine.ts';
import { platform } from '../platform/platform.ts';
import { VpnChannelError, vpnChannel } from '../platform/vpn_channel.ts';
import { VPN_GROUP_IDENTIFIER, VPN_PROVIDER_BUNDLE_IDENTIFIER } from '../settings.ts';
import { errorText } from './error_text.ts';

/** The fields of a server that a start hands to the engine (a `VpnModel` has them). */
export interface VpnStartServer {
  ovpn?: string | null;
  city?: string | null;
  countryName?: string | null;
  vpnUsername?: string | null;
  vpnPassword?: string | null;
}

export type StageListener = (stage: string) => void;

/** The kill switch's two settings, as the app changes them. */
export type KillSwitchSettings = Pick<KillSwitchState, 'enabled' | 'allowLocalNetworks'>;

/**
 * Where the kill switch is set: in the system's own settings, which the engine has just opened (a phone),
 * or in the host's, which the app shows itself (the desktop).
 */
export type KillSwitchPlace = 'system' | 'host';

/** A broadcast stream of stage texts: every listener gets every stage from the time it listens. */
export interface StageStream {
  listen(listener: StageListener): () => void;
}

const LOG = 'vpn engine: ';

function report(what: string, err: unknown): void {
  console.debug(`${LOG}${what} failed: ${errorText(err)}`);
}

/** Each "denied" of the engine, and each end the user did not ask for, told with its reason. */
export type DenialListener = (reason: VpnChannelError) => void;

/** Whether this app asked the engine to stop since its latest start: that end is the user's own. */
let stopAsked = false;

/**
 * The latest "start" as answered: true when the engine took it. A start refused at once has told its
 * reason already, and the "denied" the engine sends with that refusal must not tell it twice.
 */
let latestStart: Promise<boolean> | undefined;

/** Listeners of this app's stage stream, so a start that never reached the engine can be reported. */
const localListeners = new Set<StageListener>();

function deliver(listener: StageListener, stage: string): void {
  // "denied" is the engine's word for refused credentials; the app treats it as the end of the attempt.
  listener(stage === Stage.denied ? Stage.disconnected : stage);
}

function killSwitchAnswer(method: string, answer: JsonValue): KillSwitchState {
  const state = readKillSwitchState(answer);
  if (state) return state;
  const err = new VpnChannelError(ErrorCode.badAnswer, `"${method}" gave no kill-switch state`);
  report(method, err);
  throw err;
}

export class ORVANEVPN {
  /**
   * Sends "start" and returns once it is sent and answered; progress arrives on the stage stream. A start
   * the engine refuses, or one that reaches no engine, fails with a `VpnChannelError` carrying the
   * engine's code and message, for the screen to tell the user why nothing happens.
   */
  static async startVpn(server: VpnStartServer): Promise<void> {
    if (platform === 'ios' || platform === 'macos')
      await ORVANEVPN.initializeIos().catch((e) => report('initialize', e));
    const args: StartArguments = {
      config: server.ovpn ?? '',
      country: `${server.city ?? ''} - ${server.countryName ?? ''}`,
      username: server.vpnUsername ?? '',
      password: server.vpnPassword ?? '',
    };
    stopAsked = false;
    const call = vpnChannel().invoke('start', args);
    latestStart = call.then(
      () => true,
      () => false,
    );
    try {
      await call;
    } catch (err) {
      report('start', err);
      // A refusal from the engine comes with its own stages; a start that reached no engine has none, and
      // the screen waiting for one would stay busy for ever.
      if ((err as { code?: unknown } | null)?.code === ErrorCode.unavailable) {
        for (const listener of localListeners) deliver(listener, Stage.disconnected);
      }
      throw err;
    }
  }

  /** Hands the engine the iOS identifiers; then asks for the stage (the answer is not used). */
  static async initializeIos(): Promise<void> {
    await vpnChannel().invoke('initialize', {
      groupIdentifier: VPN_GROUP_IDENTIFIER,
      providerBundleIdentifier: VPN_PROVIDER_BUNDLE_IDENTIFIER,
      localizedDescription: 'Orvane VPN',
    });
    void ORVANEVPN.stage();
  }

  static async stopVpn(): Promise<void> {
    stopAsked = true;
    await vpnChannel()
      .invoke('stop')
      .catch((e) => report('stop', e));
  }

  /** The engine's current stage; no answer counts as "disconnected". */
  static async stage(): Promise<string> {
    try {
      const result = await vpnChannel().invoke('stage');
      return typeof result === 'string' ? result : Stage.disconnected;
    } catch {
      return Stage.disconnected;
    }
  }

  static async isConnected(): Promise<boolean> {
    return (await ORVANEVPN.stage()).toLowerCase() === Stage.connected;
  }

  /**
   * Asks the engine for the kill switch: a phone's engine opens the system's settings; the desktop's
   * answers that the switch is the host's own, for the app to show. A refusal is passed on.
   */
  static async openKillSwitch(): Promise<KillSwitchPlace> {
    try {
      return isHostSettings(await vpnChannel().invoke('kill_switch')) ? 'host' : 'system';
    } catch (err) {
      report('kill_switch', err);
      throw err;
    }
  }

  /** The host's kill switch: its settings and whether it blocks traffic now. */
  static async killSwitch(): Promise<KillSwitchState> {
    return killSwitchAnswer('kill_switch_get', await vpnChannel().invoke('kill_switch_get'));
  }

  /** Changes the host's kill switch; resolves with the state the host answered, which is the truth. */
  static async setKillSwitch(settings: KillSwitchSettings): Promise<KillSwitchState> {
    const answer = await vpnChannel().invoke('kill_switch_set', {
      enabled: String(settings.enabled),
      allowLocalNetworks: String(settings.allowLocalNetworks),
    });
    return killSwitchAnswer('kill_switch_set', answer);
  }

  /** Whether this app asked for a stop since its latest start: the end that follows is the user's own. */
  static stopAsked(): boolean {
    return stopAsked;
  }

  /** Why the engine's latest attempt was denied or ended; `undefined` when it gives no reason. */
  static async lastError(): Promise<VpnChannelError | undefined> {
    try {
      const reason = parseLastError(await vpnChannel().invoke('last_error'));
      return reason && new VpnChannelError(reason.code, reason.message);
    } catch (err) {
      report('last_error', err);
      return undefined;
    }
  }

  /**
   * Every "denied" of the engine with its reason, beside the stage stream (which tells it as
   * "disconnected"): refused credentials, or a refusal that came after the start was taken. A start
   * refused at once is not told again here: its own failure carries the reason. Also every attempt or
   * connection that reached "disconnected" without a "denied" and without this app's stop (no answer in
   * time, the engine gone, a lost connection), when the engine gives a reason; at most once per attempt.
   */
  static vpnDenials(): { listen(listener: DenialListener): () => void } {
    return {
      listen(listener) {
        let stopped = false;
        /** An attempt or a connection runs, seen on the stream since its last "disconnected". */
        let running = false;
        /** Its end was told already (its "denied", or the refusal of its start). */
        let told = false;
        const tell = async (start: Promise<boolean> | undefined, fallback?: VpnChannelError) => {
          if (start && !(await start)) return;
          const reason = (await ORVANEVPN.lastError()) ?? fallback;
          if (reason && !stopped) listener(reason);
        };
        const stop = vpnChannel().listenStages((raw) => {
          const stage = raw.toLowerCase();
          if (stage === Stage.denied) {
            told = true;
            void tell(latestStart, new VpnChannelError(ErrorCode.refused, ''));
          } else if (stage === Stage.disconnected) {
            const ended = running && !told && !stopAsked;
            running = false;
            told = false;
            if (ended) void tell(latestStart);
          } else {
            running = true;
          }
        });
        return () => {
          stopped = true;
          stop();
        };
      },
    };
  }

  /** The engine's stages as a broadcast stream; "denied" arrives as "disconnected". */
  static vpnStageSnapshot(): StageStream {
    return {
      listen(listener) {
        localListeners.add(listener);
        const stop = vpnChannel().listenStages((stage) => deliver(listener, stage));
        return () => {
          localListeners.delete(listener);
          stop();
        };
      },
    };
  }
}
