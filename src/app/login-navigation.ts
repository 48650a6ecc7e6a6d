import { weChatHosts } from '../config';

/**
 * Whether the sign-in page may go to `url`: the base's own origin, or one of the two WeChat web
 * hosts over https on port 443. A URL with user information is always refused, since it can
 * make a foreign host look like an allowed one.
 */
export function allowLoginNavigation(url: string | URL, base: string | URL): boolean {
  const target = parse(url);
  const home = parse(base);
  if (!target || !home) return false;
  if (target.username !== '' || target.password !== '') return false;
  // Compared part by part: `origin` would also match blob: URLs of the base.
  if (target.protocol === home.protocol && target.hostname === home.hostname && port(target) === port(home)) {
    return true;
  }
  return target.protocol === 'https:' && port(target) === '443' && weChatHosts.includes(target.hostname);
}

function parse(url: string | URL): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The port as written, or the one the scheme implies. */
function port(url: URL): string {
  if (url.port !== '') return url.port;
  if (url.protocol === 'https:') return '443';
  if (url.protocol === 'http:') return '80';
  return '';
}
