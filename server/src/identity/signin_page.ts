/*
 * Builds the HTML of the local sign-in and the script that finishes it in a web popup. The form
 * carries the provider, return address, state and nonce in hidden fields, because the routes keep
 * nothing between showing the form and receiving it. On the web the redirect can end on the
 * completion page, whose script passes the token to the window that opened the popup. Values from
 * the request are escaped here, since koreanPage inserts its arguments unchanged.
 */
import { escapeHtml, koreanPage, scriptJson } from './html.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';
import type { LocalProvider } from './local_issuer.js';

export const PROVIDER_LABELS: Record<LocalProvider, string> = { google: 'Google', apple: 'Apple' };

/**
 * Holds raw values, which signinPageHtml escapes on output. There is no password among them, so a
 * form shown again after an error has that field empty.
 */
export interface SigninForm {
  provider: LocalProvider;
  redirectUri: string;
  state: string;
  nonce: string;
  name: string;
  email: string;
}

/**
 * Starting values the user may overwrite; the provider is part of the address, so the two forms
 * begin with different e-mails.
 */
export function defaultForm(provider: LocalProvider): Pick<SigninForm, 'name' | 'email'> {
  return { name: '탈본 사용자', email: `talvo.${provider}@example.com` };
}

/**
 * Only `value` is escaped, so `name` has to be a literal from the code.
 */
function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * The limits of 40 and 254 characters below are repeated in the POST handler and must change
 * together with it.
 */
export function signinPageHtml(form: SigninForm, error?: string): string {
  const label = PROVIDER_LABELS[form.provider];
  const body = [
    `<h1>${escapeHtml(label)} 계정으로 로그인</h1>`,
    '<p class="note">이 서버의 로컬 로그인입니다. 처음 로그인할 때 정한 비밀번호로 다음부터 로그인합니다.</p>',
    error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '',
    '<form method="post" action="/identity/signin">',
    hidden('provider', form.provider),
    hidden('redirect_uri', form.redirectUri),
    hidden('state', form.state),
    hidden('nonce', form.nonce),
    '<label for="name">이름</label>',
    `<input id="name" name="name" maxlength="40" required value="${escapeHtml(form.name)}">`,
    '<label for="email">이메일</label>',
    `<input id="email" name="email" type="email" maxlength="254" required autocomplete="username" value="${escapeHtml(form.email)}">`,
    `<label for="password">비밀번호 (${MIN_PASSWORD_LENGTH}자 이상)</label>`,
    `<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required autocomplete="current-password">`,
    '<button type="submit">로그인</button>',
    '</form>',
  ].join('\n');
  return koreanPage(`${escapeHtml(label)} 로그인 - 탈본`, body);
}

export function refusedPageHtml(message: string): string {
  return koreanPage(
    '로그인할 수 없습니다 - 탈본',
    `<h1>로그인할 수 없습니다</h1>\n<p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}

export const COMPLETE_SCRIPT_PATH = '/identity/complete.js';

/** The web popup's last stop: its script hands the fragment's result to the app window that opened it. */
export function completePageHtml(): string {
  // Browsers do not send the fragment to the server, so this page is the same for every sign-in
  // and only its script can read the result.
  return koreanPage(
    '로그인 완료 - 탈본',
    `<h1>로그인이 완료되었습니다</h1>\n<p>이 창을 닫고 앱으로 돌아가 주세요.</p>\n<script src="${COMPLETE_SCRIPT_PATH}"></script>`,
  );
}

/** A script file rather than an inline one, so the page's content security policy allows no inline code. */
export function completeScript(targetOrigins: readonly string[]): string {
  // The parameters are read before replaceState, which then drops the fragment so the token does
  // not stay in the address bar or history entry. The message is posted once per listed origin,
  // and the browser delivers just the one matching the opener's actual origin. Without an opener
  // or a token nothing is sent and the window stays open with its text.
  return [
    '(function () {',
    `  var origins = ${scriptJson(targetOrigins)};`,
    '  var params = new URLSearchParams(location.hash.slice(1));',
    "  history.replaceState(null, '', location.pathname);",
    "  var message = { type: 'talvo-identity', id_token: params.get('id_token') || '', state: params.get('state') || '' };",
    '  if (window.opener && message.id_token) {',
    '    origins.forEach(function (origin) { window.opener.postMessage(message, origin); });',
    '    window.close();',
    '  }',
    '})();',
    '',
  ].join('\n');
}
