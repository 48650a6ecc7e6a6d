// Small device services: clipboard, system bars, time zone.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};

export type SystemBarsMode = 'edgeToEdge' | 'immersive';

export interface SystemBars {
  setMode(mode: SystemBarsMode): Promise<void>;
  /** Tells when the platform left immersive mode by itself; gives the way to stop telling. */
  onLeftImmersive(listener: () => void): () => void;
}

/** Immersive mode is the document in full screen. */
export const browserSystemBars: SystemBars = {
  async setMode(mode) {
    // Best effort: a browser may refuse full screen (no user gesture, an embedding frame).
    try {
      if (mode === 'immersive') {
        if (!document.fullscreenElement)
          await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // the stage still fills the window
    }
  },
  onLeftImmersive(listener) {
    const changed = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  },
};

export interface TimeZoneSource {
  /** The device's IANA zone name; fails when it cannot be read. */
  localTimeZone(): Promise<string>;
}

export const intlTimeZone: TimeZoneSource = {
  async localTimeZone() {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) throw new Error('time zone unknown');
    return zone;
  },
};
