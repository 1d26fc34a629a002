import { UIProvider } from './engine/provider/ui_provider.ts';
import { VpnProvider, vpnProvider } from './engine/provider/vpn_provider.ts';
import { errorText } from './engine/utils/error_text.ts';

/** What the root starts when it is created, side by side and not awaited. */
export function runRootStartTasks(ui: UIProvider): void {
  void UIProvider.initializeLanguages(ui);
  VpnProvider.refreshInfoVPN(vpnProvider()).catch((err: unknown) =>
    console.debug('vpn state not read:', errorText(err)),
  );
}
