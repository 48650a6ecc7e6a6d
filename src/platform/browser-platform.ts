// The platform of the browser build.

import { assetOrigin, buildVersion } from '../config';
import { BrowserUpdaterChannel } from './browser-updater';
import { browserClipboard, browserSystemBars, intlTimeZone } from './device';
import { browserPageHistory } from './history';
import { fetchHttpClientFactory, type HttpClientFactory } from './http';
import type { ReachabilityProbe } from './iframe-web-view';
import { IndexedDbSecureStore } from './indexeddb-secure-store';
import { browserOnScreenKeyboard } from './keyboard';
import { PageVisibilityLifecycle } from './lifecycle';
import { BrowserMethodChannel } from './method-channel';
import { CAMERA_CHANNEL, type Platform } from './platform';

/** `secureStore` when the entry already opened one. */
export function createBrowserPlatform(secureStore = new IndexedDbSecureStore()): Platform {
  return {
    httpClientFactory: fetchHttpClientFactory,
    secureStore,
    tabStore: secureStore.tabScoped(),
    lifecycle: new PageVisibilityLifecycle(),
    pageHistory: browserPageHistory,
    clipboard: browserClipboard,
    systemBars: browserSystemBars,
    keyboard: browserOnScreenKeyboard(),
    timeZone: intlTimeZone,
    cameraChannel: new BrowserMethodChannel(CAMERA_CHANNEL),
    // The browser build answers its own updater calls: the package is verified and then saved.
    updaterChannel: new BrowserUpdaterChannel({ version: buildVersion, assetOrigin }),
    loadMediaRoom: async () => (await import('./janus/janus-media-room')).createJanusMediaRoom,
    loadImages: async () => (await import('./browser-images')).browserImages,
  };
}

const PROBE_LIMIT_MS = 5_000;

/** A GET that does not follow redirects: any reply at all means the page is reachable. */
export function httpReachabilityProbe(factory: HttpClientFactory): ReachabilityProbe {
  return async (url) => {
    const client = factory();
    try {
      await client.send({
        method: 'GET',
        url,
        headers: {},
        followRedirects: false,
        headTimeoutMs: PROBE_LIMIT_MS,
        bodyTimeoutMs: PROBE_LIMIT_MS,
      });
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  };
}
