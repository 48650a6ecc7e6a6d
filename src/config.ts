import { versionCodeOf } from './release-files';

// Build-time configuration. An empty service origin means the origin the client is served
// from, which is the service's own.

function origin(configured: string): string {
  if (configured) return new URL(configured).origin;
  return globalThis.location?.origin ?? 'http://127.0.0.1:8787';
}

export const serviceOrigin = origin(__SERVICE_ORIGIN__);
export const assetOrigin = __ASSET_ORIGIN__ ? origin(__ASSET_ORIGIN__) : serviceOrigin;
/** The WeChat open-platform and official-account web hosts the sign-in page may visit. */
export const weChatHosts: readonly string[] = [__WECHAT_OPEN_HOST__, __WECHAT_MP_HOST__];

/** This build's version, fixed from package.json when it was built; its code follows from it. */
export const buildVersion = { code: versionCodeOf(__APP_VERSION_NAME__) ?? 0, name: __APP_VERSION_NAME__ };
