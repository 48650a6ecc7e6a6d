import type { Platform } from '../platform/platform';
import type { Navigator } from '../ui/navigator';
import type { CollaborationUpdater } from './collaboration-updater';

/** The shell's updater: checks the release manifest and hands packages to the installer. */
export interface AppUpdater {
  /** `manual` is true when the user pressed the update button. */
  check(manual: boolean): Promise<void>;
  /** Stops handling the updater channel. */
  dispose(): void;
}

export const CHECK_FAILED_TEXT = '检查更新失败，请稍后重试。';
export const SNACK_BAR_MS = 4000;

/**
 * The shell's updater, showing its dialogs over the home screen's navigator. The updater and its
 * dialogs load with the first check, 0.9 s after start, so they add nothing to the first download;
 * no download can run before that check, so no progress report is missed.
 */
export function createAppUpdater(navigator: Navigator, platform: Platform): AppUpdater {
  let updater: Promise<CollaborationUpdater> | undefined;
  let disposed = false;
  const made = () =>
    (updater ??= Promise.all([import('./collaboration-updater'), import('./UpdateDialog')]).then(
      ([{ CollaborationUpdater }, dialogs]) =>
        new CollaborationUpdater({
          channel: platform.updaterChannel,
          secureStore: platform.secureStore,
          httpClientFactory: platform.httpClientFactory,
          screens: {
            isTopMost: () => navigator.openLayers === 0,
            showUpToDate: (name) => dialogs.showUpToDate(navigator, name),
            showUpdateDialog: (shown, offer) => dialogs.showUpdateDialog(navigator, shown, offer),
            showSnackBar: (text, durationMs) => navigator.showSnackBar(text, durationMs),
          },
        }),
    ));
  return {
    async check(manual) {
      if (disposed) return;
      let loaded: CollaborationUpdater;
      try {
        loaded = await made();
      } catch {
        // Offline when the code was first needed: the next check loads it again.
        updater = undefined;
        if (manual && !disposed) navigator.showSnackBar(CHECK_FAILED_TEXT, SNACK_BAR_MS);
        return;
      }
      if (disposed) loaded.dispose();
      else await loaded.check(manual);
    },
    dispose() {
      disposed = true;
      void updater?.then((loaded) => loaded.dispose());
    },
  };
}
