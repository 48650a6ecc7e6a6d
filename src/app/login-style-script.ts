// Restyles the service's sign-in pages for the phone and keeps them inside the web view.

export const LOGIN_STYLE_ID = 'qvl-native-mobile-style';

const rules: ReadonlyArray<[string, string[]]> = [
  [
    'html.desktop-client-page,html.desktop-client-page body',
    ['height:auto', 'min-height:100%', 'overflow:auto'],
  ],
  ['.desktop-client-page .login-wrap,.desktop-client-page .login-main', ['height:auto', 'min-height:0']],
  ['.desktop-client-page .login-main', ['display:block', 'padding:24px 20px']],
  [
    '.desktop-client-page .login-card',
    ['height:auto', 'max-height:none', 'max-width:420px', 'margin:0 auto', 'padding:0', 'overflow:visible'],
  ],
  ['.desktop-client-page .login-stack', ['overflow:visible', 'flex:none']],
  [
    '.desktop-client-page .login-tabs',
    ['order:0', 'margin:0 0 24px', 'justify-content:flex-start', 'gap:24px'],
  ],
  ['.desktop-login-title,.embed-login-close', ['display:none']],
  ['html,body', ['background:#fff', 'min-height:0', 'scrollbar-gutter:auto']],
  ['.login-wrap', ['min-height:0']],
  ['.login-main', ['padding:28px 20px', 'align-items:start']],
  [
    '.login-card',
    ['max-width:420px', 'width:100%', 'padding:0', 'border:0', 'border-radius:0', 'box-shadow:none'],
  ],
  ['.login-title,.login-close,.app-login-corner', ['display:none']],
  ['.login-input,.code-btn,.login-btn', ['height:50px', 'border-radius:12px']],
  ['.login-input', ['background:#f6f5fb', 'font-size:16px']],
  ['.login-btn', ['background:#6558ed']],
  ['.login-tab.active,.agree-row a,.code-btn', ['color:#6558ed']],
  ['.login-tab', ['font-size:16px']],
  ['.code-btn', ['border-color:#dcd7fb', 'background:#f5f3ff']],
  ['.agree-row', ['font-size:12px', 'margin:16px 0']],
  ['.wx-qr-wrap', ['width:180px', 'height:180px']],
  ['.wx-gate-tip', ['font-size:12px']],
];

/** The injected style sheet: every declaration wins over the page's own. */
export const loginStyleSheet = rules
  .map(([selector, declarations]) => `${selector}{${declarations.map((d) => `${d}!important`).join(';')}}`)
  .join('');

/**
 * One self-invoking function. It does nothing on a document that already has the style element,
 * so running it again after a repeated "finished" leaves the page as it is.
 */
export const loginStyleScript =
  '(function(){' +
  `if(document.getElementById(${JSON.stringify(LOGIN_STYLE_ID)}))return;` +
  "var style=document.createElement('style');" +
  `style.id=${JSON.stringify(LOGIN_STYLE_ID)};` +
  `style.textContent=${JSON.stringify(loginStyleSheet)};` +
  '(document.head||document.documentElement).appendChild(style);' +
  "var links=document.querySelectorAll('a[target]');" +
  "for(var i=0;i<links.length;i++){if(links[i].getAttribute('target')==='_blank')links[i].setAttribute('target','_self');}" +
  "window.open=function(url){if(url&&url!=='about:blank')location.href=url;return null;};" +
  '})();';
