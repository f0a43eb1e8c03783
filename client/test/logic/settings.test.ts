/*
 * Checks how raw environment texts become settings, first one at a time through `readSetting` with
 * a decoder, then all together through `loadConfig`. A blank value counts as unset and falls back
 * to a default, while a malformed address throws an error that names the setting. The second group
 * changes `process.env`, which the whole test process shares, so it restores the variables after
 * each test.
 */
import { loadConfig, readSetting, textSetting, urlSetting } from '../../src/platform/config';

describe('reading one setting', () => {
  it.each([
    [undefined, undefined, 'unset: the default applies'],
    ['', undefined, 'empty, as an env file writes "NAME=": the default applies'],
    ['  ', undefined, 'blank counts as unset'],
    [
      ' https://talvo.example/share/ ',
      'https://talvo.example/share/',
      'kept as written, without the spaces around it',
    ],
    ['http://192.168.0.5:8080', 'http://192.168.0.5:8080', 'a LAN address with its port'],
    [
      'HTTPS://talvo.example/pages/terms?lang=ko#top',
      'HTTPS://talvo.example/pages/terms?lang=ko#top',
      'query, fragment, any case',
    ],
  ] satisfies [string | undefined, string | undefined, string][])(
    'address %j gives %j (%s)',
    (raw, expected, _why) => {
      expect(readSetting('EXPO_PUBLIC_SHARE_HOST', raw, urlSetting)).toBe(expected);
    },
  );

  it.each([
    ['talvo.example/share', 'no scheme: links would be relative'],
    ['ftp://talvo.example', 'not a web address'],
    ['javascript:alert(1)', 'a script'],
    ['https://', 'no host'],
    ['https://talvo example/share', 'a space inside'],
  ])('refuses the address %j, naming the setting (%s)', (raw, _why) => {
    // `JSON.stringify` puts quotes around the value, so stray spaces in a bad setting can be seen
    // in the message.
    expect(() => readSetting('EXPO_PUBLIC_SHARE_HOST', raw, urlSetting)).toThrow(
      `EXPO_PUBLIC_SHARE_HOST=${JSON.stringify(raw)}: expected an absolute http(s) address`,
    );
  });

  it('keeps a text as written', () => {
    // Surrounding spaces are trimmed for texts too; beyond that the value is not checked as an
    // address.
    expect(readSetting('EXPO_PUBLIC_PORTAL_DOMAIN', ' daum.net', textSetting)).toBe('daum.net');
  });
});

describe('the app settings from the environment', () => {
  const names = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_API_PATH', 'EXPO_PUBLIC_SHARE_HOST'] as const;
  // Taken while the tests are being registered, before any of them changes a variable.
  const saved = names.map((name) => process.env[name]);
  afterEach(() => {
    names.forEach((name, index) => {
      const value = saved[index];
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    });
  });

  it('puts the defaults under the backend address it is given', () => {
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://10.0.0.2:8080/';
    // Empty counts as unset, so the API path falls back to `api/`. The slash ending the backend
    // address must not be doubled in the results.
    process.env.EXPO_PUBLIC_API_PATH = '';
    delete process.env.EXPO_PUBLIC_SHARE_HOST;
    expect(loadConfig()).toMatchObject({
      backendBaseUrl: 'http://10.0.0.2:8080/api/',
      shareHost: 'http://10.0.0.2:8080/share',
      termsUrl: 'http://10.0.0.2:8080/pages/terms',
      portalDomain: 'naver.com',
      firebaseConfig: '',
    });
  });

  it('stops on a setting that does not decode', () => {
    process.env.EXPO_PUBLIC_SHARE_HOST = 'talvo.example/share';
    expect(() => loadConfig()).toThrow('EXPO_PUBLIC_SHARE_HOST="talvo.example/share"');
  });
});
