declare const __SERVICE_ORIGIN__: string;
declare const __ASSET_ORIGIN__: string;
declare const __WECHAT_OPEN_HOST__: string;
declare const __WECHAT_MP_HOST__: string;
