import { describe, expect, it } from 'vitest';
import { allowLoginNavigation } from './login-navigation';

describe('allowLoginNavigation', () => {
  describe('with an https base on port 443', () => {
    const base = 'https://svc.example';
    it.each([
      ['https://svc.example/desktop-auth/finish?request=1', true],
      ['https://svc.example:443/desktop-auth/authorize', true],
      ['https://SVC.example/terms', true],
      ['http://svc.example/desktop-auth/authorize', false],
      ['https://svc.example:8443/desktop-auth/authorize', false],
      ['https://user@svc.example/', false],
      ['https://user:secret@svc.example/', false],
      ['https://:secret@svc.example/', false],
      ['https://open.weixin.qq.com/connect/qrconnect?appid=1', true],
      ['https://mp.weixin.qq.com/s/abc', true],
      ['https://OPEN.WEIXIN.QQ.COM/desktop-auth/finish', true],
      ['https://open.weixin.qq.com:443/', true],
      ['https://open.weixin.qq.com:8443/', false],
      ['http://open.weixin.qq.com/', false],
      ['https://user@open.weixin.qq.com/', false],
      ['https://weixin.qq.com/', false],
      ['https://open.weixin.qq.com.evil.example/', false],
      ['https://svc.example.evil.example/', false],
      ['https://evil.example/?next=https://svc.example/', false],
      ['javascript:alert(1)', false],
      ['data:text/html,hi', false],
      ['about:blank', false],
      ['blob:https://svc.example/0b5e5b1c-0000-4000-8000-000000000000', false],
      ['not a url', false],
    ])('%s → %s', (url, allowed) => {
      expect(allowLoginNavigation(url, base)).toBe(allowed);
    });
  });

  describe('with an http base on another port', () => {
    const base = 'http://127.0.0.1:8787';
    it.each([
      ['http://127.0.0.1:8787/desktop-auth/authorize?request=1', true],
      ['http://127.0.0.1:8787/desktop-auth/finish', true],
      ['http://127.0.0.1:8788/', false],
      ['http://127.0.0.1/', false],
      ['https://127.0.0.1:8787/', false],
      ['http://localhost:8787/', false],
      ['http://user:secret@127.0.0.1:8787/', false],
      ['https://open.weixin.qq.com/connect/qrconnect', true],
      ['http://open.weixin.qq.com/', false],
      ['https://open.weixin.qq.com:8787/', false],
      ['https://evil.example/', false],
    ])('%s → %s', (url, allowed) => {
      expect(allowLoginNavigation(url, base)).toBe(allowed);
    });
  });
});
