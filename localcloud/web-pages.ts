import { bodyField, failure, firstQueryValue, html, ok, redirect } from './answers.ts';
import { signInDeepLink } from './sign-in-link.ts';
import { LOCAL_SIGN_IN_CODE, userRecord } from './state.ts';
import type { LoggedRequest, RouteHandler } from './types.ts';

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The sign-in pages' words: English where the browser asks for English first, else Chinese. */
const WORDS = {
  zh: {
    lang: 'zh-CN',
    signInTitle: '登录 Tessly',
    phone: '手机号',
    code: '验证码',
    submit: '登录并打开 Tessly',
    note: `本地测试服务：任何手机号配验证码 ${LOCAL_SIGN_IN_CODE} 都能登录，新号码会新建账号。`,
    badPhone: '手机号格式不正确',
    badCode: '验证码错误',
    openingTitle: '正在打开 Tessly',
    signedIn: '已登录',
    opening: '正在打开 Tessly。浏览器没有打开它时，复制下面的登录链接，在终端交给 Tessly：',
    linkWord: '登录链接',
    linkLabel: '登录链接',
    copy: '复制链接',
    copied: '已复制',
    copyByHand: '请按 Ctrl+C 复制选中的链接',
    open: '打开 Tessly',
  },
  en: {
    lang: 'en',
    signInTitle: 'Sign in to Tessly',
    phone: 'Phone number',
    code: 'Verification code',
    submit: 'Sign in and open Tessly',
    note: `Local test service: any phone number signs in with the code ${LOCAL_SIGN_IN_CODE}; a new number makes a new account.`,
    badPhone: 'The phone number is not valid',
    badCode: 'The verification code is wrong',
    openingTitle: 'Opening Tessly',
    signedIn: 'Signed in',
    opening:
      'Opening Tessly. If the browser does not open it, copy the sign-in link below and give it to Tessly in a terminal: ',
    linkWord: 'sign-in link',
    linkLabel: 'Sign-in link',
    copy: 'Copy link',
    copied: 'Copied',
    copyByHand: 'Press Ctrl+C to copy the selected link',
    open: 'Open Tessly',
  },
} as const;
type Words = (typeof WORDS)[keyof typeof WORDS];

/** The browser's first language choice, from its Accept-Language header. */
function wordsFor(request: LoggedRequest): Words {
  const first =
    String(request.headers['accept-language'] ?? '')
      .split(',')[0]
      ?.trim()
      .toLowerCase() ?? '';
  return first.startsWith('en') ? WORDS.en : WORDS.zh;
}

function page(title: string, content: string, lang = 'zh-CN'): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #f5f6f8; margin: 0; }
main { max-width: 360px; margin: 12vh auto; background: #fff; padding: 32px; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 20px; margin: 0 0 20px; }
label { display: block; font-size: 13px; color: #555; margin: 12px 0 4px; }
input, textarea { width: 100%; box-sizing: border-box; padding: 8px 10px; font-size: 15px; border: 1px solid #ccc; border-radius: 6px; }
textarea { font-family: ui-monospace, monospace; font-size: 13px; resize: none; word-break: break-all; }
button { margin-top: 20px; width: 100%; padding: 10px; font-size: 15px; border: 0; border-radius: 6px; background: #3b5bff; color: #fff; cursor: pointer; }
.note { font-size: 12px; color: #888; margin-top: 16px; }
.error { color: #c62828; font-size: 13px; margin: 8px 0 0; }
</style>
</head>
<body><main>${content}</main></body>
</html>`;
}

/** Where the hand-off leads for a target other than "login": a path of this site only, never elsewhere. */
export function handOffDestination(origin: string, target: string): string | null {
  if (!target.startsWith('/') || target.startsWith('//') || target.includes('\\')) return null;
  try {
    const destination = new URL(target, origin);
    return destination.origin === origin ? destination.toString() : null;
  } catch {
    return null;
  }
}

interface SignInForm {
  phone: string;
  code: string;
  target: string;
  platform: string;
  product: string;
}

function signInPage(form: SignInForm, w: Words, error?: string): string {
  const hidden = (['target', 'platform', 'product'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(form[name])}">`)
    .join('\n');
  return page(
    w.signInTitle,
    `<h1>${w.signInTitle}</h1>
<form method="post" action="/auth-intermediate">
${hidden}
<label for="phone">${w.phone}</label>
<input id="phone" name="phone" inputmode="numeric" autocomplete="tel" value="${escapeHtml(form.phone)}">
<label for="code">${w.code}</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" value="${escapeHtml(form.code)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit" id="sign-in">${w.submit}</button>
</form>
<p class="note">${escapeHtml(w.note)}</p>`,
    w.lang,
  );
}

function queryText(request: LoggedRequest, name: string): string {
  return firstQueryValue(request.query[name])?.trim() ?? '';
}

function bodyText(body: unknown, name: string): string {
  const value = bodyField(body, name);
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function wantsJson(request: LoggedRequest): boolean {
  const accept = String(request.headers.accept ?? '');
  const type = String(request.headers['content-type'] ?? '');
  return accept.includes('application/json') || type.includes('application/json');
}

/** The web sign-in hand-off: the sign-in form for target "login" (or none), else on to that page. */
export const authIntermediate: RouteHandler = ({ request, state, origin }) => {
  const target = queryText(request, 'target');
  if (target === '' || target === 'login') {
    // A signed-in web visitor (short-lived token) gets their own number; everyone else the test user.
    const webUser = state.userForWebToken(queryText(request, 'token') || undefined);
    return html(
      signInPage(
        {
          phone: (webUser ?? state.defaultUser).phone,
          code: LOCAL_SIGN_IN_CODE,
          target: 'login',
          platform: queryText(request, 'platform'),
          product: queryText(request, 'product'),
        },
        wordsFor(request),
      ),
    );
  }
  const destination = handOffDestination(origin, target);
  if (!destination) return html(page('无法打开', '<h1>无法打开该页面</h1>'), 400);
  return redirect(destination);
};

/**
 * The page a signed-in submit shows: it tries to open the program's deep link and shows that link,
 * whole and selectable (wrapped, never cut off), with a button that copies it. A browser whose desktop
 * hands the scheme to no program opens nothing; the link is still on the page, to give to the program
 * by hand.
 */
function signedInPage(deepLink: string, w: Words): string {
  const link = escapeHtml(deepLink);
  // the link's text reaches the script through the field, never written into the script itself
  return page(
    w.openingTitle,
    `<h1>${w.signedIn}</h1>
<p>${w.opening}<code>npm start -- '${w.linkWord}'</code></p>
<label for="deep-link">${w.linkLabel}</label>
<textarea id="deep-link" readonly rows="3" spellcheck="false" onfocus="this.select()">${link}</textarea>
<button type="button" id="copy-link">${w.copy}</button>
<p class="note" id="copy-state" role="status"></p>
<p><a id="open-link" href="${link}">${w.open}</a></p>
<script>
(() => {
  const field = document.getElementById('deep-link');
  const state = document.getElementById('copy-state');
  document.getElementById('copy-link').addEventListener('click', async () => {
    field.focus();
    field.select();
    let copied = false;
    try {
      await navigator.clipboard.writeText(field.value);
      copied = true;
    } catch {
      try { copied = document.execCommand('copy'); } catch {}
    }
    state.textContent = copied ? ${JSON.stringify(w.copied)} : ${JSON.stringify(w.copyByHand)};
  });
  // the try to open it; where nothing takes the scheme this page stays as it is
  setTimeout(() => { try { location.href = field.value; } catch {} }, 0);
})();
</script>`,
    w.lang,
  );
}

/**
 * The form's submit. A browser gets a page that opens the program's deep link and shows it to copy; a
 * caller asking for JSON gets {deep_link, token, user}, so a test can sign in with one request.
 */
export const authIntermediateSubmit: RouteHandler = ({ request, state }) => {
  const form = {
    phone: bodyText(request.body, 'phone'),
    code: bodyText(request.body, 'code'),
    target: 'login',
    platform: bodyText(request.body, 'platform'),
    product: bodyText(request.body, 'product'),
  };
  const result = state.signIn(form.phone, form.code);
  if (!result.ok) {
    // a caller asking for JSON keeps the service's own (Chinese) words
    const w = wantsJson(request) ? WORDS.zh : wordsFor(request);
    const message = result.reason === 'bad-phone' ? w.badPhone : w.badCode;
    return wantsJson(request) ? failure(400, message) : html(signInPage(form, w, message), 400);
  }
  const deepLink = signInDeepLink(result.token);
  if (wantsJson(request))
    return ok({ deep_link: deepLink, token: result.token, user: userRecord(result.user) });
  return html(signedInPage(deepLink, wordsFor(request)));
};

/** Pages of the web site the program only opens in the browser; enough to show the link arrived. */
export function placeholderPage(title: string): RouteHandler {
  return ({ request }) =>
    html(
      page(
        title,
        `<h1>${escapeHtml(title)}</h1><p class="note">本地测试服务的占位页面：${escapeHtml(request.path)}</p>`,
      ),
    );
}
