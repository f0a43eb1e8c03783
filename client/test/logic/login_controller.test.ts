// The login flows against the real backend in its local identity mode. Only the browser is scripted:
// it fills in the sign-in page's form the way a person would and follows the redirect by hand.
import { createHash } from 'node:crypto';

import { LoginProvider } from '../../src/app/data/providers/login_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { LoginController, NONCE_ALPHABET } from '../../src/app/modules/login/login_controller';
import { LOGIN_TEXTS } from '../../src/app/modules/login/login_texts';
import { resultParams, type OpenAuthSession } from '../../src/platform/auth_session_types';
import { setConfig } from '../../src/platform/config';
import { createLocalAuthService, type AuthService } from '../../src/platform/firebase';
import { HttpClient } from '../../src/platform/http';
import { openBottomSheetCount, showBottomSheet, closeAllBottomSheets } from '../../src/platform/sheets';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';
import { startRealServer, type RealServer } from '../support/real_server';

jest.setTimeout(30_000);

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 90_000);
afterAll(async () => {
  await server?.stop();
});

let state: AppState;
/** Title and message of every notification bar shown. */
let bars: string[][];
beforeEach(() => {
  state = freshAppState(server.baseUrl);
  bars = [];
  closeAllBottomSheets();
});
afterEach(() => jest.restoreAllMocks());

const shownBars = () => bars;

/** A browser that submits the identity page's form with `person` and hands back where it was sent. */
function formBrowser(
  person = { name: '이서연', email: 'seoyeon@example.com', password: 'seoyeon-password' },
) {
  const opened: string[] = [];
  const open: OpenAuthSession = async (url) => {
    opened.push(url);
    const page = await fetch(url);
    if (page.status !== 200) return { type: 'error', message: `sign-in page answered ${page.status}` };
    const query = new URL(url).searchParams;
    const form = new URLSearchParams({
      provider: query.get('provider') ?? '',
      redirect_uri: query.get('redirect_uri') ?? '',
      state: query.get('state') ?? '',
      nonce: query.get('nonce') ?? '',
      ...person,
    });
    const answer = await fetch(`${new URL(url).origin}/identity/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    return { type: 'success', params: resultParams(answer.headers.get('location') ?? '') };
  };
  return { opened, service: createLocalAuthService(open, () => 'talvo://identity') };
}

const cancellingBrowser = createLocalAuthService(async () => ({ type: 'cancel' }));

/** Firebase hands back a user whose ID token is `idToken`, whatever the provider said. */
function withIdToken(idToken: string): AuthService {
  return {
    ...cancellingBrowser,
    googleSignIn: async () => ({ idToken, accessToken: '' }),
    signInWithCredential: async () => ({ getIdToken: async () => idToken }),
  };
}

function controllerWith(auth: AuthService, http = new HttpClient()): LoginController {
  const provider = new LoginProvider(http);
  provider.onInit();
  return new LoginController(provider, auth, (title, message) => bars.push([title, message]));
}

/** Every flow ends in exactly one bar; the Firebase step runs unawaited. */
async function settled(): Promise<void> {
  for (let i = 0; i < 400 && bars.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const fb = ['😥 로그인 실패', 'FB'];
const fbLog = `# Fail to Login FB: ${LOGIN_TEXTS.serverFailure}`;

describe('a successful sign-in', () => {
  it('stores the personal token, loads the user, closes the sheets, runs onLogin and says so', async () => {
    const { service } = formBrowser();
    const controller = controllerWith(service);
    showBottomSheet(() => null);
    const onLogin = jest.fn();

    await controller.signInWithGoogle(onLogin);
    await settled();

    expect(shownBars()).toEqual([[LOGIN_TEXTS.successTitle, LOGIN_TEXTS.successMessage]]);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(openBottomSheetCount()).toBe(0);
    expect(UserRepo.instance().userData?.name).toBe('이서연');
    const token = UserRepo.instance().accessToken;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await state.storedRaw('access_token')).toBe(JSON.stringify(token));
    // The sheet is gone; the spinner never comes back to the buttons.
    expect(controller.isLoading.get()).toBe(true);
  });

  it('signs in with Apple, passing the SHA-256 of the raw nonce to the provider', async () => {
    const { opened, service } = formBrowser();
    const controller = controllerWith(service);
    jest.spyOn(controller, 'generateNonce').mockReturnValue('n'.repeat(32));

    await controller.signInWithApple(() => undefined);
    await settled();

    expect(shownBars()).toEqual([[LOGIN_TEXTS.successTitle, LOGIN_TEXTS.successMessage]]);
    const sent = new URL(opened[0] ?? '').searchParams;
    expect(sent.get('provider')).toBe('apple');
    expect(sent.get('nonce')).toBe(createHash('sha256').update('n'.repeat(32)).digest('hex'));
  });

  it('starts only one sign-in for two quick taps', async () => {
    const { opened, service } = formBrowser();
    const controller = controllerWith(service);
    await Promise.all([
      controller.signInWithGoogle(() => undefined),
      controller.signInWithApple(() => undefined),
    ]);
    await settled();
    expect(opened).toHaveLength(1);
    expect(shownBars()).toHaveLength(1);
  });
});

describe('failures', () => {
  type Case = {
    why: string;
    run: (onLogin: () => void) => Promise<LoginController>;
    bar: string[];
    logs: (string | RegExp)[];
  };
  const table: Case[] = [
    {
      why: 'the person closes the Google page',
      run: async (onLogin) => {
        const controller = controllerWith(cancellingBrowser);
        await controller.signInWithGoogle(onLogin);
        return controller;
      },
      bar: ['😥 로그인 실패', 'Google'],
      logs: ['# Fail to Login Google: 구글 로그인에 실패하였습니다.'],
    },
    {
      why: 'the person closes the Apple page',
      run: async (onLogin) => {
        const controller = controllerWith(cancellingBrowser);
        await controller.signInWithApple(onLogin);
        return controller;
      },
      bar: ['😥 로그인 실패', 'Apple'],
      logs: [/^\[ERROR\] fail to login .+/, '# Fail to Login Apple: 애플 로그인에 실패하였습니다.'],
    },
    {
      why: 'the backend refuses a forged ID token',
      run: async (onLogin) => {
        const controller = controllerWith(withIdToken('eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'));
        await controller.signInWithGoogle(onLogin);
        return controller;
      },
      bar: fb,
      logs: [fbLog],
    },
    {
      why: 'the Firebase step fails',
      run: async (onLogin) => {
        const controller = controllerWith({
          ...withIdToken('x'),
          signInWithCredential: async () => {
            throw new Error('auth/network-request-failed');
          },
        });
        await controller.signInWithGoogle(onLogin);
        return controller;
      },
      bar: fb,
      logs: ['Signin Firebase Error: auth/network-request-failed', fbLog],
    },
    {
      why: 'the backend cannot be reached',
      run: async (onLogin) => {
        const account = await formBrowser().service.googleSignIn();
        setConfig({ backendBaseUrl: `http://127.0.0.1:${await refusedPort()}/api/` });
        const controller = controllerWith(withIdToken(account?.idToken ?? ''));
        await controller.signInWithGoogle(onLogin);
        return controller;
      },
      bar: fb,
      logs: [fbLog],
    },
  ];

  it.each(table)(
    '$why: the bar names the provider, the reason goes to the log',
    async ({ run, bar, logs }) => {
      const onLogin = jest.fn();
      const controller = await run(onLogin);
      await settled();
      expect(shownBars()).toEqual([bar]);
      for (const line of logs) expect(state.logs).toContainEqual(expect.stringMatching(line));
      expect(onLogin).not.toHaveBeenCalled();
      expect(controller.isLoading.get()).toBe(false);
      expect(UserRepo.instance().userData).toBeUndefined();
    },
  );
});

describe('backend answers the real server never gives', () => {
  let loopback: Loopback;
  let userAnswer = '';
  let signinAnswer = '';
  beforeAll(async () => {
    loopback = await startLoopback((request, response) => {
      if (request.url === '/api/auth/signin') answerJson(response, 200, signinAnswer);
      else if (request.url === '/api/user') answerJson(response, 200, userAnswer);
      else answerJson(response, 404, '{}');
    });
  });
  afterAll(() => loopback.close());

  it.each([
    ['no access token under "data"', '{"data": {}}', '{}', undefined],
    ['a token that is no text', '{"data": {"access_token": 7}}', '{}', undefined],
    [
      '"user" says 404 after the sign-in',
      '{"data": {"access_token": "personal-token"}}',
      '{"status": 404, "message": "등록되지 않은 사용자입니다."}',
      JSON.stringify('personal-token'),
    ],
  ])('%s ends in the FB failure', async (_why, signin, user, stored) => {
    signinAnswer = signin;
    userAnswer = user;
    setConfig({ backendBaseUrl: `${loopback.url}api/` });
    await state.storeRaw('access_token', JSON.stringify('earlier-token'));
    const controller = controllerWith(withIdToken('id-token'));
    await controller.signInWithGoogle(() => undefined);
    await settled();
    expect(shownBars()).toEqual([fb]);
    // The box keeps the earlier token unless a personal one arrived; memory holds none either way.
    expect(await state.storedRaw('access_token')).toBe(stored ?? JSON.stringify('earlier-token'));
    expect(UserRepo.instance().accessToken).toBe('');
  });
});

describe('nonce and digest', () => {
  const controller = controllerWith(cancellingBrowser);

  it('draws 32 signs of the 64-sign alphabet, never a capital W', () => {
    expect(NONCE_ALPHABET).toHaveLength(64);
    const nonces = Array.from({ length: 200 }, () => controller.generateNonce());
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9A-VX-Za-z._-]{32}$/);
    expect(new Set(nonces).size).toBe(200);
  });

  it.each([
    ['', 'the empty text', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['탈본', 'Hangul, hashed as its UTF-8 bytes', createHash('sha256').update('탈본', 'utf8').digest('hex')],
  ])('sha256ofString(%j) is lowercase hex: %s', async (text, _why, digest) => {
    expect(await controller.sha256ofString(text)).toBe(digest);
  });
});
