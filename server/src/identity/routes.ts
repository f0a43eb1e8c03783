/*
 * Serves the local sign-in: the form, its submission, the page a web popup ends on, and the key
 * set that verifies the tokens. The GET takes the app's request from the query and shows the form;
 * the POST gets the same fields back, checks them again, checks or sets the password, has the
 * issuer sign a token and redirects with it in the fragment. The accepted return addresses and the
 * pages' form policy both come from rules(), so they follow the same settings.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HTML } from './html.js';
import { isLocalProvider, localSubject, type LocalIssuer } from './local_issuer.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { allowedRedirect, loopbackOrigins, redirectWithResult, type RedirectRules } from './redirects.js';
import {
  COMPLETE_SCRIPT_PATH,
  completePageHtml,
  completeScript,
  defaultForm,
  refusedPageHtml,
  signinPageHtml,
  type SigninForm,
} from './signin_page.js';

/**
 * `jwks` has to hold the public half of the key that `issuer` signs with, or its tokens will not
 * verify against the served set.
 */
export interface IdentityRouteOptions {
  issuer: LocalIssuer;
  jwks: { keys: readonly object[] };
}

export const JWKS_PATH = '/identity/jwks.json';

/**
 * For state and nonce: up to 256 characters that need no escaping in a URL. The empty string
 * passes too, which makes both optional.
 */
const OPAQUE = /^[A-Za-z0-9._~-]{0,256}$/;
const EMAIL = /^[^\s@<>"'(),;:\\]+@[^\s@<>"'(),;:\\]+\.[^\s@<>"'(),;:\\]+$/;
const FORM_LIMIT = 16 * 1024;

export const WRONG_PASSWORD = '이메일 또는 비밀번호가 올바르지 않습니다.';

/**
 * A value that is absent or not a string, such as an array made from a repeated query parameter,
 * reads as '', so the checks that follow deal with strings alone.
 */
function field(source: unknown, key: string): string {
  if (typeof source !== 'object' || source === null) return '';
  const value: unknown = Reflect.get(source, key);
  return typeof value === 'string' ? value : '';
}

/** The identity pages' policy: no framing, and a form that may only lead to the allowed targets. */
function identityCsp(rules: RedirectRules): string {
  // A policy cannot name an IPv6 literal; such an origin is this page's own, which 'self' covers.
  const targets = ["'self'", ...rules.origins.filter((o) => !o.includes('[')), `${rules.appScheme}:`];
  // The policy names the whole scheme; which development host may receive a token is decided by
  // allowedRedirect.
  if (rules.devHosts.length > 0) targets.push('exp:');
  // Some browsers apply form-action to the redirect that answers a form as well, so a return
  // target missing from this list could be blocked there even though allowedRedirect accepts it.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${targets.join(' ')}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The local identity service's pages: a sign-in form per provider and its key set. */
const identityRoutes: FastifyPluginAsync<IdentityRouteOptions> = async (fastify, { issuer, jwks }) => {
  // The config and rateLimit decorators are used during registration, so they must be on the
  // instance before this plugin is.
  const config = fastify.config;
  const signinLimit = fastify.rateLimit({ max: config.signinRateLimit });

  // Fastify has no built-in parser for browser form posts. A body over 16 KiB is rejected, and of
  // a repeated field the last value is kept.
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  /** From the settings alone; without PUBLIC_URL, the loopback origins of the port listened on. */
  function rules(): RedirectRules {
    // Read on every call, because address() is null until the server listens; until then the
    // configured port stands in. With a configured port of 0, only address() knows the port the
    // system chose.
    const address = fastify.server.address() as AddressInfo | null;
    const own =
      config.publicUrl !== ''
        ? [new URL(config.publicUrl).origin]
        : loopbackOrigins(address?.port ?? config.port);
    return {
      origins: [...own, ...config.identityAppOrigins],
      appScheme: config.identityAppScheme,
      devHosts: config.identityDevHosts,
    };
  }

  // The redirect starts from here as well as the HTML pages, so the answer whose location carries
  // the token is also marked no-store.
  function page(reply: FastifyReply): FastifyReply {
    return (
      reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', identityCsp(rules()))
        // The app that opened this page as a popup must keep its handle on it.
        .header('cross-origin-opener-policy', 'unsafe-none')
        .type(HTML)
    );
  }

  /** The form's fields checked, or the page that explains what is wrong. */
  function readForm(source: unknown): SigninForm | { refused: string } {
    const provider = field(source, 'provider');
    if (!isLocalProvider(provider)) return { refused: '지원하지 않는 로그인 방식입니다.' };
    const redirectUri = field(source, 'redirect_uri');
    // On the GET this refuses a bad address before anyone types a password. The POST needs it
    // again, since the hidden field comes back from the browser and may have changed.
    if (!allowedRedirect(redirectUri, rules())) return { refused: '허용되지 않은 돌아갈 주소입니다.' };
    const state = field(source, 'state');
    const nonce = field(source, 'nonce');
    if (!OPAQUE.test(state) || !OPAQUE.test(nonce)) return { refused: '로그인 요청이 올바르지 않습니다.' };
    // The name and e-mail are passed on unchecked: the GET replaces them with defaults, and the
    // POST validates them itself.
    return {
      provider,
      redirectUri,
      state,
      nonce,
      name: field(source, 'name'),
      email: field(source, 'email'),
    };
  }

  /** True when `password` is the subject's, setting it on the subject's first sign-in. */
  async function passwordMatches(subject: string, password: string): Promise<boolean> {
    const identities = fastify.repositories.identities;
    // On a first sign-in the typed password is hashed and offered for keeping. The check below
    // uses the string keepLocalPassword answers with, not the hash just made, so if that is one
    // stored by a simultaneous first sign-in, a different password fails.
    const stored =
      (await identities.findLocalPassword(subject)) ??
      (await identities.keepLocalPassword(subject, await hashPassword(password)));
    return verifyPassword(password, stored);
  }

  fastify.get('/identity/signin', { onRequest: signinLimit }, async (request, reply) => {
    const form = readForm(request.query);
    if ('refused' in form) return page(reply).code(400).send(refusedPageHtml(form.refused));
    // The defaults are spread last, so a name or e-mail in the query has no effect on the form.
    return page(reply).send(signinPageHtml({ ...form, ...defaultForm(form.provider) }));
  });

  fastify.post('/identity/signin', { onRequest: signinLimit }, async (request, reply) => {
    const form = readForm(request.body);
    if ('refused' in form) return page(reply).code(400).send(refusedPageHtml(form.refused));
    const name = form.name.trim();
    // The trimmed e-mail is what the subject is derived from, so stray spaces do not create a
    // second member. The password is left exactly as typed.
    const email = form.email.trim();
    const password = field(request.body, 'password');
    // The form's own limits bind only the browser, so they are checked again here. The first
    // failing check gives the message.
    let problem: string | undefined;
    if (name === '' || name.length > 40) problem = '이름을 1자에서 40자 사이로 입력해 주세요.';
    else if (email.length > 254 || !EMAIL.test(email)) problem = '올바른 이메일 주소를 입력해 주세요.';
    else if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      problem = `비밀번호를 ${MIN_PASSWORD_LENGTH}자에서 ${MAX_PASSWORD_LENGTH}자 사이로 입력해 주세요.`;
    }
    if (problem)
      return page(reply)
        .code(400)
        .send(signinPageHtml({ ...form, name, email }, problem));
    // The form comes back with everything but the password, so another try keeps the return
    // address, state and nonce.
    if (!(await passwordMatches(localSubject(form.provider, email), password))) {
      return page(reply)
        .code(401)
        .send(signinPageHtml({ ...form, name, email }, WRONG_PASSWORD));
    }

    const idToken = await issuer.issue({ provider: form.provider, name, email, nonce: form.nonce });
    // Checked by readForm; parsed again for the address to build on.
    const target = allowedRedirect(form.redirectUri, rules());
    if (!target) return page(reply).code(400).send(refusedPageHtml('허용되지 않은 돌아갈 주소입니다.'));
    const result: Record<string, string> = { id_token: idToken };
    // The state goes back unchanged so the app can match the answer to its request.
    if (form.state !== '') result.state = form.state;
    // 303 makes the browser follow with a GET, so the posted password is not sent on to the
    // target. With state "s1" the fragment reads "id_token=...&state=s1".
    return page(reply).code(303).header('location', redirectWithResult(target, result)).send('');
  });

  fastify.get('/identity/complete', async (_request, reply) => page(reply).send(completePageHtml()));

  // Built per request because the origins can depend on the port listened on; no-store keeps a
  // browser from running a copy with an older list.
  fastify.get(COMPLETE_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/javascript; charset=utf-8')
      .send(completeScript(rules().origins)),
  );

  // Caches may keep the set for five minutes, so a changed key can take that long to be noticed.
  fastify.get(JWKS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=300').send(jwks),
  );
};

export default identityRoutes;
