import { UIProvider } from './engine/provider/ui_provider.ts';

/** What the root starts when it is created, side by side and not awaited. */
export function runRootStartTasks(ui: UIProvider): void {
  void UIProvider.initializeLanguages(ui);
}
