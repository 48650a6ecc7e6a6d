// Everything the application takes from its platform, handed down through constructors so
// that a test swaps any piece for a fake.

import type { Clipboard, SystemBars, TimeZoneSource } from './device';
import type { HttpClientFactory } from './http';
import type { ImagePlatform } from './images';
import type { OnScreenKeyboard } from './keyboard';
import type { PageHistory } from './history';
import type { Lifecycle } from './lifecycle';
import type { MediaRoomFactory } from './media-room';
import type { MethodChannel } from './method-channel';
import type { SecureStore } from './secure-store';

export interface Platform {
  httpClientFactory: HttpClientFactory;
  secureStore: SecureStore;
  /** Like `secureStore`, but for this browser tab only: a reload keeps it, closing the tab drops it. */
  tabStore: SecureStore;
  lifecycle: Lifecycle;
  pageHistory: PageHistory;
  clipboard: Clipboard;
  systemBars: SystemBars;
  keyboard: OnScreenKeyboard;
  timeZone: TimeZoneSource;
  /** "com.quorvel.collaboration/camera" */
  cameraChannel: MethodChannel;
  /** "com.quorvel.collaboration/updater" */
  updaterChannel: MethodChannel;
  /** The media room client loads with the meeting screen, not with the app. */
  loadMediaRoom: () => Promise<MediaRoomFactory>;
  /** Image decoding and PNG encoding; loaded the first time a screenshot is marked up. */
  loadImages: () => Promise<ImagePlatform>;
}

export const CAMERA_CHANNEL = 'com.quorvel.collaboration/camera';
export const UPDATER_CHANNEL = 'com.quorvel.collaboration/updater';
