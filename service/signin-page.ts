/*
 * Serves the web sign-in as complete HTML pages plus two form endpoints that the page's script
 * calls. A request id made elsewhere ties it together: it arrives in the query, is checked, goes
 * into the page and comes back with each post. The authorize page shows the form while the request
 * is pending; the code endpoint issues a login code, verify checks it and approves the request,
 * and the browser then moves on to the finish page. Sign-in state lives in the accounts object, so
 * the handlers keep nothing between calls.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Accounts, maskPhone } from './auth';
import { fail, Form, ServiceError } from './http';
import { isLowerHex } from './secrets';

// The client restyles these pages with a style sheet of its own (added as a <style> element)
// and runs a script in them, so inline styles and scripts must be allowed. The pages show no
// outside content: every value written into them is checked hexadecimal or digits.
export const SIGNIN_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The code follows this prefix directly in the hint, and the page shows the whole text as it is.
 */
export const LOCAL_CODE_HINT = '本地服务验证码：';

/**
 * Goes into every page unescaped. The rules for [hidden] are needed because a class that sets
 * display, such as the flex on .login-pane, would otherwise override the hidden attribute, and
 * both tabs' panes would show at once.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#f3f2fb;color:#24233a;-webkit-text-size-adjust:100%;
  font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif}
button,input{font:inherit}
.login-wrap{min-height:100vh;display:flex;flex-direction:column}
/* The head's spacing sits on its title, so the head takes no room once the app hides the title. */
.login-head{display:flex;align-items:center;justify-content:space-between;padding:0 20px}
.desktop-login-title{display:flex;align-items:center;gap:10px;margin:0;padding:16px 0;font-size:17px;font-weight:600}
.brand-mark{width:30px;height:30px;border-radius:9px;display:grid;place-items:center;color:#fff;font-size:15px;
  font-weight:700;background:linear-gradient(135deg,#7d71f4,#5243dd)}
/* The close control of an embedding frame; a plain browser tab has the card's own. */
.embed-login-close{display:none}
.login-main{flex:1;display:flex;justify-content:center;align-items:center;padding:16px 16px 40px}
.login-card{position:relative;width:100%;max-width:400px;background:#fff;border-radius:20px;overflow:hidden;
  box-shadow:0 14px 44px rgba(58,46,170,.12);padding:34px 26px 24px}
.app-login-corner{position:absolute;top:0;right:0;padding:6px 12px;border-bottom-left-radius:14px;
  background:#f0eefe;color:#5a4de6;font-size:12px}
.login-close{position:absolute;top:10px;left:12px;width:32px;height:32px;border-radius:50%;display:grid;
  place-items:center;color:#9a99b0;font-size:22px;line-height:1;text-decoration:none}
.login-title{margin:6px 0 22px}
.login-title h2{margin:0 0 4px;font-size:22px;font-weight:600}
.login-subtitle{margin:0;color:#8a8aa0;font-size:13px}
.login-stack{display:flex;flex-direction:column;gap:14px}
.login-tabs{display:flex;gap:28px;border-bottom:1px solid #efeef6}
.login-tab{appearance:none;background:none;border:0;padding:10px 0 12px;color:#8a8aa0;font-size:15px;
  position:relative;cursor:pointer}
.login-tab.active{color:#6558ed;font-weight:600}
.login-tab.active::after{content:"";position:absolute;left:15%;right:15%;bottom:-1px;height:3px;border-radius:3px;
  background:#6558ed}
.login-pane{display:flex;flex-direction:column;gap:14px}
.login-pane[hidden]{display:none}
.field-row{display:flex;gap:10px}
.login-input{width:100%;min-width:0;height:48px;border:1px solid #e3e1f0;border-radius:12px;padding:0 14px;
  font-size:16px;background:#fafafe;color:#24233a;outline:none}
.login-input:focus{border-color:#6558ed;background:#fff;box-shadow:0 0 0 3px rgba(101,88,237,.14)}
.code-btn{flex:none;min-width:116px;height:48px;padding:0 12px;border:1px solid #dcd7fb;border-radius:12px;
  background:#f5f3ff;color:#6558ed;font-size:14px;cursor:pointer}
/* The embedding app's style sheet sets the button's colours over any rule here, so the disabled look is its opacity. */
.code-btn:disabled{color:#a8a5c8;opacity:.5;cursor:default}
.login-btn{height:48px;border:0;border-radius:12px;background:#6558ed;color:#fff;font-size:16px;font-weight:600;
  cursor:pointer;margin-top:4px}
.login-btn:disabled{opacity:.6;cursor:default}
.login-hint{margin:0;padding:10px 12px;border-radius:10px;background:#f0eefe;color:#4a3ecf;font-size:13px}
.login-hint[hidden],.login-error[hidden]{display:none}
.login-error{margin:0;color:#d7374a;font-size:13px}
.agree-row{margin:14px 0 0;color:#8a8aa0;font-size:12px;text-align:center}
.agree-row a{color:#6558ed;text-decoration:none}
.wx-pane{align-items:center;padding:6px 0 4px}
.wx-qr-wrap{position:relative;width:180px;height:180px;padding:14px;border:1px solid #ebe9f5;border-radius:16px;
  background:#fff}
.wx-qr-wrap svg{width:100%;height:100%;opacity:.18}
.wx-qr-mask{position:absolute;inset:0;display:grid;place-items:center;border-radius:16px;
  background:rgba(255,255,255,.55);color:#6b6a85;font-size:13px}
.wx-gate-tip{margin:0;color:#8a8aa0;font-size:13px;line-height:1.6;text-align:center}
@media (max-width:520px){
  .login-head{padding:0 18px}
  .desktop-login-title{padding:14px 0 6px}
  .login-main{align-items:flex-start;padding:10px 14px 32px}
  .login-card{padding:30px 22px 22px;border-radius:18px}
}
.notice{display:flex;flex-direction:column;align-items:center;text-align:center;gap:10px;padding:12px 0 6px}
.notice-icon{width:64px;height:64px;border-radius:50%;display:grid;place-items:center}
.notice-icon svg{width:34px;height:34px;fill:none;stroke:#fff;stroke-width:3;stroke-linecap:round;stroke-linejoin:round}
.notice-icon.ok{background:#34b27b}
.notice-icon.bad{background:#e2a23b}
.notice h2{margin:6px 0 0;font-size:20px}
.notice p{margin:0;color:#75748d;font-size:14px;line-height:1.6}
.terms h2{font-size:16px;margin:18px 0 6px}
.terms .terms-title{font-size:20px;margin:4px 0 10px}
.terms p{margin:0 0 8px;color:#55546c;font-size:14px;line-height:1.7}
.back-link{display:inline-block;margin-top:18px;color:#6558ed;text-decoration:none;font-size:14px}
`;

// A grey stand-in for a QR code: three finder squares and a fixed pattern of modules.
const QR_PLACEHOLDER = (() => {
  // One corner square: a 7 by 7 outline with a 3 by 3 core set in by 2 units, which leaves 2 units
  // on each side of the core (2 + 3 + 2 = 7).
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7" fill="none" stroke="#24233a" stroke-width="1"/>` +
    `<rect x="${x + 2}" y="${y + 2}" width="3" height="3" fill="#24233a"/>`;
  const modules: string[] = [];
  for (let y = 0; y < 25; y += 1) {
    for (let x = 0; x < 25; x += 1) {
      // The excluded areas are one module wider than the squares, which keeps a blank strip around
      // them. The left squares fill columns 0 to 6 and column 7 stays empty; the right one starts
      // at 18 and column 17 stays empty.
      const inFinder = (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16);
      // Plain arithmetic instead of random numbers, so the picture is the same on every start. In
      // row 0, x = 8 gives 56 % 5 = 1 and is drawn, while x = 9 gives 63 % 5 = 3 and stays blank.
      if (!inFinder && (x * 7 + y * 13 + x * y) % 5 < 2)
        modules.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // Strokes are centred on the edge of their shape, so the view box begins half a unit outside the
  // 25 by 25 grid and is 26 wide; otherwise the outer outlines would be cut in half.
  return (
    `<svg viewBox="-0.5 -0.5 26 26" xmlns="http://www.w3.org/2000/svg" fill="#24233a" aria-hidden="true">` +
    `${finder(0, 0)}${finder(18, 0)}${finder(0, 18)}${modules.join('')}</svg>`
  );
})();

/**
 * Runs in the browser on the sign-in form only. Backslashes are doubled because this is a template
 * literal: "\\d" reaches the browser as "\d". Its post adds the request id to the fields and turns
 * an error status into a rejection carrying the server's message and codeGone. The network message
 * is the second argument of then, so it covers a failed fetch but not an error reply. The code
 * button stays disabled through the countdown and is released at once if sending fails.
 */
const SCRIPT = `
(function () {
  var requestId = document.body.getAttribute('data-request');
  var tabs = document.querySelectorAll('.login-tab');
  var panes = document.querySelectorAll('.login-pane');
  tabs.forEach(function (tab) {
    tab.addEventListener('click', function () {
      tabs.forEach(function (t) { t.classList.toggle('active', t === tab); t.setAttribute('aria-selected', t === tab); });
      panes.forEach(function (p) { p.hidden = p.id !== tab.getAttribute('data-pane'); });
    });
  });

  var phone = document.getElementById('phone');
  var code = document.getElementById('code');
  var codeBtn = document.querySelector('.code-btn');
  var loginBtn = document.querySelector('.login-btn');
  var hint = document.querySelector('.login-hint');
  var error = document.querySelector('.login-error');

  function showError(text) { error.textContent = text; error.hidden = !text; }
  function post(path, fields) {
    fields.request = requestId;
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString()
    }).then(function (reply) {
      return reply.json().catch(function () { return {}; }).then(function (body) {
        if (!reply.ok) {
          var failure = new Error(body.error || '请求失败，请稍后重试');
          failure.codeGone = body.codeGone === true;
          throw failure;
        }
        return body;
      });
    }, function () { throw new Error('网络连接中断，请检查网络后重试'); });
  }
  function phoneValue() { return phone.value.replace(/\\s+/g, ''); }

  var timer = 0;
  function countdown(seconds) {
    clearInterval(timer);
    codeBtn.disabled = true;
    codeBtn.textContent = seconds + '秒后重新获取';
    timer = setInterval(function () {
      seconds -= 1;
      if (seconds <= 0) { clearInterval(timer); codeBtn.disabled = false; codeBtn.textContent = '获取验证码'; return; }
      codeBtn.textContent = seconds + '秒后重新获取';
    }, 1000);
  }

  codeBtn.addEventListener('click', function () {
    if (!/^1\\d{10}$/.test(phoneValue())) { showError('请输入正确的11位手机号'); phone.focus(); return; }
    showError('');
    codeBtn.disabled = true;
    post('/desktop-auth/code', { phone: phoneValue() }).then(function (body) {
      hint.textContent = body.hint || '验证码已发送';
      hint.hidden = false;
      countdown(body.cooldown || 60);
      code.focus();
    }, function (failure) { codeBtn.disabled = false; showError(failure.message); });
  });

  document.getElementById('phone-form').addEventListener('submit', function (event) {
    event.preventDefault();
    if (!/^1\\d{10}$/.test(phoneValue())) { showError('请输入正确的11位手机号'); phone.focus(); return; }
    if (!/^\\d{6}$/.test(code.value.trim())) { showError('请输入6位验证码'); code.focus(); return; }
    showError('');
    loginBtn.disabled = true;
    loginBtn.textContent = '登录中…';
    post('/desktop-auth/verify', { phone: phoneValue(), code: code.value.trim() }).then(function (body) {
      location.href = body.next;
    }, function (failure) {
      loginBtn.disabled = false;
      loginBtn.textContent = '登录';
      // A code that can no longer be used takes its hint with it.
      if (failure.codeGone) hint.hidden = true;
      showError(failure.message);
    });
  });
})();
`;

/**
 * Writes numeric references, so "<" becomes "&#60;". A single pass handles "&" together with the
 * rest, so the references it produces are not escaped again. Both quote characters are covered,
 * which makes the result fit for attribute values too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What varies between pages; the parts are not treated alike, since some are escaped and some are
 * inserted as markup.
 */
interface PageParts {
  /**
   * Plain text, escaped by page.
   */
  title: string;
  /**
   * Finished HTML, inserted unchanged; its builder must take care of any value in it.
   */
  card: string;
  /**
   * The sign-in request id, which the script reads from the body's data-request attribute. Left
   * out, the attribute is missing as well.
   */
  request?: string;
  /**
   * JavaScript source, inserted unchanged, so it must not contain a closing script tag.
   */
  script?: string;
}

/**
 * Wraps a card in the common frame. The script element comes after the markup because the script
 * looks up its elements as soon as it runs, without waiting for the document to load.
 */
function page({ title, card, request, script }: PageParts): string {
  return `<!doctype html>
<html lang="zh-CN" class="desktop-client-page">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#f3f2fb">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body${request ? ` data-request="${escapeHtml(request)}"` : ''}>
<div class="login-wrap">
  <header class="login-head">
    <h1 class="desktop-login-title"><span class="brand-mark">Q</span>Quorvel账号登录</h1>
    <a class="embed-login-close" href="/">关闭</a>
  </header>
  <main class="login-main">
    <section class="login-card">
${card}
    </section>
  </main>
</div>
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

/**
 * Puts the id in without encoding, which works because requestParam lets through only 32
 * lower-case hex digits.
 */
function termsLink(request: string): string {
  return `/desktop-auth/terms?request=${request}`;
}

/**
 * The ids, class names and data-pane values here are what SCRIPT searches for, so rename them in
 * both places. Each data-pane must equal the id of a pane, or its tab would hide both panes. The
 * form is marked novalidate so that the script's own messages appear instead of the browser's. The
 * hint and error lines start hidden until the script fills them.
 */
function signInCard(request: string): string {
  return `      <span class="app-login-corner">安全登录</span>
      <a class="login-close" href="/" aria-label="关闭">×</a>
      <div class="login-title">
        <h2>登录 Quorvel</h2>
        <p class="login-subtitle">登录后即可发起、预约和管理远程协作</p>
      </div>
      <div class="login-stack">
        <div class="login-tabs" role="tablist">
          <button type="button" class="login-tab active" role="tab" aria-selected="true" data-pane="phone-form">手机号登录</button>
          <button type="button" class="login-tab" role="tab" aria-selected="false" data-pane="wx-pane">微信扫码</button>
        </div>
        <form id="phone-form" class="login-pane" novalidate>
          <input id="phone" class="login-input" name="phone" type="tel" inputmode="numeric" maxlength="11"
            autocomplete="tel" placeholder="请输入手机号">
          <div class="field-row">
            <input id="code" class="login-input" name="code" type="text" inputmode="numeric" maxlength="6"
              autocomplete="one-time-code" placeholder="6位验证码">
            <button type="button" class="code-btn">获取验证码</button>
          </div>
          <p class="login-hint" role="status" hidden></p>
          <p class="login-error" role="alert" hidden></p>
          <button type="submit" class="login-btn">登录</button>
        </form>
        <div id="wx-pane" class="login-pane wx-pane" hidden>
          <div class="wx-qr-wrap">${QR_PLACEHOLDER}<div class="wx-qr-mask">暂不可用</div></div>
          <p class="wx-gate-tip">本地服务不支持微信扫码登录<br>请切换到“手机号登录”</p>
        </div>
        <p class="agree-row">登录即表示同意 <a href="${termsLink(request)}">《用户协议与隐私说明》</a>，未注册的手机号将自动注册</p>
      </div>`;
}

/**
 * Both icons are open strokes without a fill; their colour and line width come from the
 * .notice-icon svg rule.
 */
const CHECK_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';
/**
 * The second stroke is only 0.01 long: with round line caps it shows as the dot of the exclamation
 * mark.
 */
const ALERT_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 6.5v7M12 17.5v.01"/></svg>';

/**
 * Inserts heading, text and extra as HTML without escaping, so callers pass fixed text or markup
 * built from a checked id. The ok flag selects both the colour and the icon: a green tick or an
 * amber exclamation mark.
 */
function noticeCard(ok: boolean, heading: string, text: string, extra = ''): string {
  return `      <div class="notice">
        <div class="notice-icon ${ok ? 'ok' : 'bad'}">${ok ? CHECK_ICON : ALERT_ICON}</div>
        <h2>${heading}</h2>
        <p>${text}</p>${extra}
      </div>`;
}

/**
 * Static text with no values filled in. It tells users that codes appear on the page and in the
 * log, which is what the code endpoint does, so a change there needs a change here.
 */
const TERMS = `
        <div class="terms">
          <h2 class="terms-title">用户协议与隐私说明</h2>
          <h2>一、服务说明</h2>
          <p>本服务为 Quorvel远程协作 的本地服务，用于在一台电脑上运行和测试远程协作客户端。</p>
          <h2>二、账号</h2>
          <p>使用手机号和一次性验证码登录；首次登录的手机号会自动创建账号，显示名称为“用户”加手机号后四位。本地服务不发送短信，验证码显示在登录页和服务日志中。</p>
          <h2>三、数据</h2>
          <p>协作、成员和消息保存在本机的数据文件夹中，不会上传到其他地方。登录凭据和参会凭据只保存其摘要。</p>
          <h2>四、使用规范</h2>
          <p>请勿在协作中发送违法或侵犯他人权益的内容。主持人可以移出成员并结束协作。</p>
        </div>`;

/**
 * The one way out for HTML in these routes, so that no page misses the content policy. Storing is
 * forbidden because the same address gives a different page as the request moves on; a cached copy
 * could show the form for a request already approved.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', SIGNIN_PAGE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Returns the id only if it is exactly 32 lower-case hex digits, otherwise an empty string, which
 * the callers treat as no request. The type check matters because a parameter given twice is
 * parsed as an array. Pages rely on this check when they write the id into links without escaping.
 */
function requestParam(query: unknown): string {
  const value = (query as Record<string, unknown> | undefined)?.request;
  return typeof value === 'string' && isLowerHex(value, 32) ? value : '';
}

/**
 * The JSON form of the message, which the script shows in the error line; the notice below is its
 * counterpart for whole pages.
 */
const REQUEST_GONE = '登录请求已失效，请返回应用重新登录';
/**
 * Built once at load time, as nothing in it depends on the request.
 */
const EXPIRED_NOTICE = noticeCard(false, '登录请求已失效', '请返回应用，重新点击登录。');

/** The service's web sign-in, shown by the client in its embedded web view. */
export function registerSignInPage(
  app: FastifyInstance,
  accounts: Accounts,
  log: (line: string) => void,
): void {
  // The entry page. What it shows depends entirely on the state of the request, so a reload after
  // signing in does not bring the form back.
  app.get('/desktop-auth/authorize', async (request, reply) => {
    const id = requestParam(request.query);
    // An id that failed the check is not looked up at all and counts as unknown.
    const state = id ? accounts.signInRequestState(id) : 'unknown';
    // The only page that gets the script and the data-request attribute, since it is the only one
    // with a form to send.
    if (state === 'pending') {
      return sendPage(
        reply,
        200,
        page({ title: 'Quorvel账号登录', card: signInCard(id), request: id, script: SCRIPT }),
      );
    }
    // Already signed in, for example after going back in the browser: a link leads on to the
    // finish page, and no second code is needed.
    if (state === 'approved') {
      const link = `<a class="back-link" href="/desktop-auth/finish?request=${id}">继续</a>`;
      return sendPage(
        reply,
        200,
        page({ title: 'Quorvel账号登录', card: noticeCard(true, '已登录', '请返回应用继续。', link) }),
      );
    }
    // An unknown request is answered with 404; a request in any other remaining state, such as
    // spent, existed once and gets 410. The notice is the same for both.
    return sendPage(
      reply,
      state === 'unknown' ? 404 : 410,
      page({ title: 'Quorvel账号登录', card: EXPIRED_NOTICE }),
    );
  });

  // The limit is 10 calls in a window of 10 * 60,000 ms, that is ten minutes. It applies to this
  // route because each call issues a code.
  app.post(
    '/desktop-auth/code',
    { config: { rateLimit: { max: 10, timeWindow: 10 * 60_000 } } },
    async (request) => {
      const form = Form.of(request);
      // Checked before a code is made, so a request that is no longer pending does not cause one
      // to be sent.
      if (accounts.signInRequestState(form.text('request')) !== 'pending') fail(410, REQUEST_GONE);
      const phone = form.text('phone');
      const code = accounts.sendLoginCode(phone);
      // There is no SMS gateway in local mode: the code goes to the log and back to the page.
      log(`验证码 ${maskPhone(phone)}: ${code}`);
      // The script puts hint into the hint line and counts cooldown down in seconds before the
      // button can be pressed again.
      return { ok: true, hint: `${LOCAL_CODE_HINT}${code}`, cooldown: 60 };
    },
  );

  // Works in a fixed order: the request must be pending, then the code must be right, and only
  // then is the request approved for that user. Approving earlier would let a wrong code sign in.
  app.post('/desktop-auth/verify', async (request, reply) => {
    const form = Form.of(request);
    const id = form.text('request');
    // Comes before the code is looked at, so a stale page gets the message about the request and
    // not one about its code.
    if (accounts.signInRequestState(id) !== 'pending') fail(410, REQUEST_GONE);
    const phone = form.text('phone');
    // Declared outside the try so that the catch covers the code check alone; an error while
    // approving is not reported as a problem with the code.
    let user;
    try {
      user = accounts.verifyLoginCode(phone, form.text('code'));
    } catch (error) {
      // The page shows the local code as a hint; it says so when that code is spent or expired.
      if (!(error instanceof ServiceError) || accounts.hasUsableLoginCode(phone)) throw error;
      // Reached only when the check failed and the phone has no usable code left. The script then
      // hides the hint, which would otherwise go on showing a dead code. After a mere typing error
      // the code is still usable, so the error is rethrown without codeGone and the hint stays.
      return reply.code(error.statusCode).send({ error: error.message, codeGone: true });
    }
    // Ties the request from the page to the account that the phone number led to.
    accounts.approveSignIn(id, user.id);
    log(`登录成功 ${maskPhone(phone)}`);
    // The script sends the browser to this address. The id has matched a pending request by now,
    // so it can go into the link as it is.
    return { ok: true, next: `/desktop-auth/finish?request=${id}` };
  });

  // The last page of the flow. It only reports the state and changes nothing, so loading it again
  // does no harm to the sign-in.
  app.get('/desktop-auth/finish', async (request, reply) => {
    const id = requestParam(request.query);
    const state = id ? accounts.signInRequestState(id) : 'unknown';
    // A spent request counts as success too, so the page still says so if the request has moved
    // past approved by the time it loads or is reloaded.
    const done = state === 'approved' || state === 'spent';
    const card = done ? noticeCard(true, '登录成功', '已登录Quorvel账号，正在返回应用…') : EXPIRED_NOTICE;
    // Every failure is 410 here, including an id that is malformed or unknown, which the authorize
    // page answers with 404.
    return sendPage(reply, done ? 200 : 410, page({ title: done ? '登录成功' : 'Quorvel账号登录', card }));
  });

  // Readable without a sign-in request: a missing or malformed id only drops the link back, and
  // the state of the request is not consulted.
  app.get('/desktop-auth/terms', async (request, reply) => {
    const id = requestParam(request.query);
    const back = id ? `<a class="back-link" href="/desktop-auth/authorize?request=${id}">← 返回登录</a>` : '';
    return sendPage(reply, 200, page({ title: '用户协议与隐私说明', card: TERMS + back }));
  });
}
