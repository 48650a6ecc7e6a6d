import type { Platform } from '../platform/platform';
import type { Navigator } from '../ui/navigator';

/** The shell's updater: checks the release manifest and hands packages to the installer. */
export interface AppUpdater {
  /** `manual` is true when the user pressed the update button. */
  check(manual: boolean): Promise<void>;
  /** Stops handling the updater channel. */
  dispose(): void;
}

/**
 * Makes the shell's updater. The home screen's navigator is where its dialogs appear. Until the
 * release check is built this one does nothing.
 */
export function createAppUpdater(_navigator: Navigator, _platform: Platform): AppUpdater {
  return { check: async () => undefined, dispose: () => undefined };
}
