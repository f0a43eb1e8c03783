import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../media/picture_urls.js';
import { HTML } from './html.js';
import { isLocalProvider, type LocalIssuer } from './local_issuer.js';
import { allowedRedirect, redirectWithResult, type RedirectRules } from './redirects.js';
import {
  completePageHtml,
  defaultForm,
  refusedPageHtml,
  signinPageHtml,
  type SigninForm,
} from './signin_page.js';

export interface IdentityRouteOptions {
  issuer: LocalIssuer;
  jwks: { keys: readonly object[] };
}

export const JWKS_PATH = '/identity/jwks.json';

const OPAQUE = /^[A-Za-z0-9._~-]{0,256}$/;
const EMAIL = /^[^\s@<>"'(),;:\\]+@[^\s@<>"'(),;:\\]+\.[^\s@<>"'(),;:\\]+$/;
const FORM_LIMIT = 16 * 1024;

function field(source: unknown, key: string): string {
  if (typeof source !== 'object' || source === null) return '';
  const value: unknown = Reflect.get(source, key);
  return typeof value === 'string' ? value : '';
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .type(HTML);
}

/** The local identity service's pages: a sign-in form per provider and its key set. */
const identityRoutes: FastifyPluginAsync<IdentityRouteOptions> = async (fastify, { issuer, jwks }) => {
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  const rules = (request: FastifyRequest): RedirectRules => ({
    origins: [publicBase(request, fastify.config.publicUrl), ...fastify.config.identityAppOrigins],
    schemes: fastify.config.identityRedirectSchemes,
  });

  /** The form's fields checked, or the page that explains what is wrong. */
  function readForm(request: FastifyRequest, source: unknown): SigninForm | { refused: string } {
    const provider = field(source, 'provider');
    if (!isLocalProvider(provider)) return { refused: '지원하지 않는 로그인 방식입니다.' };
    const redirectUri = field(source, 'redirect_uri');
    if (!allowedRedirect(redirectUri, rules(request))) return { refused: '허용되지 않은 돌아갈 주소입니다.' };
    const state = field(source, 'state');
    const nonce = field(source, 'nonce');
    if (!OPAQUE.test(state) || !OPAQUE.test(nonce)) return { refused: '로그인 요청이 올바르지 않습니다.' };
    return {
      provider,
      redirectUri,
      state,
      nonce,
      name: field(source, 'name'),
      email: field(source, 'email'),
    };
  }

  fastify.get('/identity/signin', async (request, reply) => {
    const form = readForm(request, request.query);
    if ('refused' in form) return noStore(reply).code(400).send(refusedPageHtml(form.refused));
    return noStore(reply).send(signinPageHtml({ ...form, ...defaultForm(form.provider) }));
  });

  fastify.post('/identity/signin', async (request, reply) => {
    const form = readForm(request, request.body);
    if ('refused' in form) return noStore(reply).code(400).send(refusedPageHtml(form.refused));
    const name = form.name.trim();
    const email = form.email.trim();
    let problem: string | undefined;
    if (name === '' || name.length > 40) problem = '이름을 1자에서 40자 사이로 입력해 주세요.';
    else if (email.length > 254 || !EMAIL.test(email)) problem = '올바른 이메일 주소를 입력해 주세요.';
    if (problem)
      return noStore(reply)
        .code(400)
        .send(signinPageHtml({ ...form, name, email }, problem));

    const idToken = await issuer.issue({ provider: form.provider, name, email, nonce: form.nonce });
    // Checked by readForm; parsed again for the address to build on.
    const target = allowedRedirect(form.redirectUri, rules(request));
    if (!target) return noStore(reply).code(400).send(refusedPageHtml('허용되지 않은 돌아갈 주소입니다.'));
    const result: Record<string, string> = { id_token: idToken };
    if (form.state !== '') result.state = form.state;
    return noStore(reply).code(303).header('location', redirectWithResult(target, result)).send('');
  });

  fastify.get('/identity/complete', async (request, reply) =>
    noStore(reply).send(completePageHtml(rules(request).origins)),
  );

  fastify.get(JWKS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=300').send(jwks),
  );
};

export default identityRoutes;
