import { createContext, useContext } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import type { VpnModel } from '../models/vpn_model.ts';
import { ApiServer } from '../utils/api_server.ts';
import { ORVANEVPN } from '../utils/OrvaneVpn.ts';
import { Preferences } from '../utils/preferences.ts';
import { errorText } from '../utils/error_text.ts';

/** What the holder asks of the engine. */
export interface VpnEngine {
  isConnected(): Promise<boolean>;
  stage(): Promise<string>;
}

/** What the holder asks of the backend. */
export interface ServerCatalogue {
  allServer(): Promise<VpnModel[]>;
  /** Draws from the catalogue that `allServer` yields (the holder passes its shared load). */
  randomVpn(allServer?: () => Promise<VpnModel[]>): Promise<VpnModel>;
  detailVpn(server: VpnModel): Promise<VpnModel>;
}

/**
 * The connection state the screens share: the engine's last stage, whether it is connected, the selected
 * server and the catalogue. Every change is announced; the home screen redraws on each announcement.
 */
export class VpnProvider extends ChangeNotifier {
  private _isConnected?: boolean;
  private _serverModel?: VpnModel;
  private _vpnStage?: string;
  private _vpnServers?: VpnModel[];
  private catalogueLoad?: Promise<VpnModel[]>;

  constructor(
    readonly engine: VpnEngine = ORVANEVPN,
    readonly api: ServerCatalogue = ApiServer,
  ) {
    super();
  }

  get isConnected(): boolean | undefined {
    return this._isConnected;
  }
  set isConnected(value: boolean | undefined) {
    this._isConnected = value;
    this.notifyListeners();
  }

  /** The stage as the engine sent it is kept; it reads lower-cased. */
  get vpnStage(): string | undefined {
    return this._vpnStage?.toLowerCase();
  }
  set vpnStage(value: string | undefined) {
    this._vpnStage = value;
    this.notifyListeners();
  }

  get vpnServers(): VpnModel[] | undefined {
    return this._vpnServers;
  }
  set vpnServers(value: VpnModel[] | undefined) {
    this._vpnServers = value;
    this.notifyListeners();
  }

  get serverModel(): VpnModel | undefined {
    return this._serverModel;
  }
  /** Selects a server: listeners hear of it first, then its `ip` is remembered as "token". */
  set serverModel(value: VpnModel | undefined) {
    this._serverModel = value;
    const opening = Preferences.init();
    this.notifyListeners();
    void opening
      .then((prefs) => {
        if (value?.ip !== undefined) return prefs.saveVpnToken(value.ip);
      })
      .catch((err: unknown) => console.debug('selected server not remembered:', errorText(err)));
  }

  /**
   * Refreshes the engine state and, while needed, the selection and the catalogue. `stage` is the stage
   * just received from the engine, if any. A failed engine answer ends the refresh at that step.
   */
  static async refreshInfoVPN(provider: VpnProvider, stage?: string): Promise<void> {
    provider.isConnected = await provider.engine.isConnected();
    provider.vpnStage = stage ?? (await provider.engine.stage());
    if (!provider.serverModel) {
      void Preferences.init()
        .then(async (prefs) => {
          const token = prefs.vpnToken;
          if (token === undefined) await provider.setRandom();
          else await provider.setConfig(token);
        })
        .catch((err: unknown) => console.debug('no server restored:', errorText(err)));
    }
    if (!provider.vpnServers?.length) {
      provider
        .refreshServers()
        .catch((err: unknown) => console.debug('server list not loaded:', errorText(err)));
    }
  }

  /**
   * The whole catalogue from the backend. Runs of `refreshInfoVPN` overlap at start (the shell's, the
   * home screen's, the first stage's), each wanting the catalogue: those that ask while a load is under
   * way share it. A finished load is not kept; the next ask loads afresh.
   */
  private loadCatalogue(): Promise<VpnModel[]> {
    if (this.catalogueLoad) return this.catalogueLoad;
    const load = this.api.allServer();
    this.catalogueLoad = load;
    const settled = () => {
      if (this.catalogueLoad === load) this.catalogueLoad = undefined;
    };
    load.then(settled, settled);
    return load;
  }

  async refreshServers(): Promise<void> {
    this.vpnServers = await this.loadCatalogue();
  }

  async setRandom(): Promise<void> {
    this.serverModel = await this.api.randomVpn(() => this.loadCatalogue());
  }

  /** Selects the catalogue server with this `ip`; custom servers all share "Custom" and are passed over. */
  async setConfig(ip: string): Promise<VpnModel> {
    if (!this.vpnServers?.length) this.vpnServers = await this.loadCatalogue();
    const found = this.vpnServers!.find((s) => s.ip === ip && s.isCustom !== true);
    if (!found) throw new Error(`No catalogue server has the address ${ip}`);
    const server = await this.api.detailVpn(found);
    this.serverModel = server;
    return server;
  }
}

let single: VpnProvider | undefined;

/** The one holder of the process, created empty on first use. */
export function vpnProvider(): VpnProvider {
  return (single ??= new VpnProvider());
}

export const VpnProviderContext = createContext<VpnProvider | null>(null);

/** The holder found through the screen tree, without listening to it. */
export function useVpnProviderInstance(): VpnProvider {
  return useContext(VpnProviderContext) ?? vpnProvider();
}
