// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_STYLE_ID, loginStyleScript, loginStyleSheet } from './login-style-script';

/** Runs the script the way a web view does: as page script in the document's global scope. */
const run = () => (0, eval)(loginStyleScript);

describe('the sign-in style sheet', () => {
  const rules = loginStyleSheet.split('}').filter(Boolean);

  it('has 21 rules, every declaration marked important', () => {
    expect(rules).toHaveLength(21);
    for (const rule of rules) {
      const [, body] = rule.split('{');
      for (const declaration of body.split(';')) expect(declaration).toMatch(/^[a-z-]+:[^!]+!important$/);
    }
  });

  it.each([
    '.desktop-login-title,.embed-login-close{display:none!important}',
    '.login-btn{background:#6558ed!important}',
    '.login-tab.active,.agree-row a,.code-btn{color:#6558ed!important}',
    '.wx-qr-wrap{width:180px!important;height:180px!important}',
    'html.desktop-client-page,html.desktop-client-page body{height:auto!important;min-height:100%!important;overflow:auto!important}',
    '.login-card{max-width:420px!important;width:100%!important;padding:0!important;border:0!important;border-radius:0!important;box-shadow:none!important}',
  ])('holds %s', (rule) => {
    expect(loginStyleSheet).toContain(rule);
  });
});

describe('the sign-in style script', () => {
  beforeEach(() => {
    document.documentElement.className = 'desktop-client-page';
    document.head.innerHTML = '<title>登录</title>';
    document.body.innerHTML = `
      <h1 class="desktop-login-title">Quorvel账号登录</h1>
      <a id="terms" href="/terms" target="_blank">用户协议</a>
      <a id="top" href="/top" target="_top">顶层</a>
      <a id="plain" href="/plain">普通</a>`;
  });

  it('adds the style element to the head and opens "_blank" links in the same view', () => {
    run();
    const style = document.getElementById(LOGIN_STYLE_ID);
    expect(style?.tagName).toBe('STYLE');
    expect(style?.parentElement).toBe(document.head);
    expect(style?.textContent).toBe(loginStyleSheet);
    expect(document.getElementById('terms')?.getAttribute('target')).toBe('_self');
    expect(document.getElementById('top')?.getAttribute('target')).toBe('_top');
    expect(document.getElementById('plain')?.hasAttribute('target')).toBe(false);
  });

  it('hides the page title through the injected rules', () => {
    run();
    const title = document.querySelector('.desktop-login-title') as HTMLElement;
    expect(getComputedStyle(title).display).toBe('none');
  });

  it('changes nothing when run a second time, not even links added since', () => {
    run();
    const late = document.createElement('a');
    late.href = '/later';
    late.target = '_blank';
    document.body.appendChild(late);
    const before = document.documentElement.outerHTML;
    const opener = window.open;
    run();
    expect(document.documentElement.outerHTML).toBe(before);
    expect(document.querySelectorAll(`#${LOGIN_STYLE_ID}`)).toHaveLength(1);
    expect(late.target).toBe('_blank');
    expect(window.open).toBe(opener);
  });

  it('makes window.open answer null and ignore an empty page', () => {
    run();
    const at = location.href;
    expect(window.open('about:blank')).toBeNull();
    expect(window.open('')).toBeNull();
    expect(location.href).toBe(at);
  });
});
