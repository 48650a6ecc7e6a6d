declare const __SERVICE_ORIGIN__: string;
declare const __ASSET_ORIGIN__: string;
declare const __WECHAT_OPEN_HOST__: string;
declare const __WECHAT_MP_HOST__: string;
/** The build's version, from package.json. */
declare const __APP_VERSION_NAME__: string;

/** An MUI icon drawn in a plain svg element (scripts/plain-icons.ts). */
declare module '@mui/icons-material/*?plain' {
  const Icon: import('./ui/plain-icon').PlainIcon;
  export default Icon;
}
