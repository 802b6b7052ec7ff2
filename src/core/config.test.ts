import { describe, expect, it } from 'vitest';
import { appConfig, configurationError, ConfigurationError, readConfig } from './config';

describe('readConfig', () => {
  it('defaults to https/wss on 443 with the fixed label and key', () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      serverOrigin: 'https://localhost',
      apiBaseUrl: 'https://localhost/api',
      broadcastingAuthUrl: 'https://localhost/broadcasting/auth',
      wsScheme: 'wss',
      serverHost: 'localhost',
      serverPort: 443,
      messageKeysLabel: 'velto-message-keys',
      firebaseOptions: null,
    });
    expect(c.broadcastingKey).toHaveLength(36);
  });

  it.each([
    ['https://chat.example.com', 'https://chat.example.com', 'wss', 443],
    ['https://chat.example.com:8443/', 'https://chat.example.com:8443', 'wss', 8443],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws', 8080],
    ['http://localhost', 'http://localhost', 'ws', 80],
    ['http://[::1]:3000', 'http://[::1]:3000', 'ws', 3000],
  ])('reads VELTO_SERVER_ORIGIN %s', (origin, serverOrigin, wsScheme, serverPort) => {
    expect(readConfig({ VELTO_SERVER_ORIGIN: origin })).toMatchObject({ serverOrigin, wsScheme, serverPort });
  });

  it.each([['http://chat.example.com'], ['ftp://localhost'], ['not a url'], ['http://127.0.0.1.evil.com']])(
    'refuses the origin %s',
    (origin) => {
      expect(() => readConfig({ VELTO_SERVER_ORIGIN: origin })).toThrow();
    },
  );

  it('uses a loopback page origin only when no origin is set and outside the native shell', () => {
    const page = { origin: 'http://127.0.0.1:5173', hostname: '127.0.0.1' };
    expect(readConfig({}, page).serverOrigin).toBe('http://127.0.0.1:5173');
    expect(readConfig({ VELTO_SERVER_ORIGIN: 'https://a.example' }, page).serverOrigin).toBe('https://a.example');
    expect(() => readConfig({}, page, true)).toThrow(ConfigurationError);
    expect(readConfig({}, { origin: 'https://evil.example', hostname: 'evil.example' }).serverOrigin).toBe(
      'https://localhost',
    );
  });

  it('reads the Firebase options only when all required values are set', () => {
    const env = {
      VELTO_FIREBASE_API_KEY: 'k',
      VELTO_FIREBASE_APP_ID: 'a',
      VELTO_FIREBASE_MESSAGING_SENDER_ID: 's',
      VELTO_FIREBASE_PROJECT_ID: 'p',
    };
    expect(readConfig(env).firebaseOptions).toEqual({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: null,
    });
    expect(readConfig({ ...env, VELTO_FIREBASE_APP_ID: '' }).firebaseOptions).toBeNull();
  });

  it('reads the hosts allowed to serve update packages, none by default', () => {
    expect(readConfig({}).updateHosts).toEqual([]);
    expect(readConfig({ VELTO_UPDATE_HOSTS: ' CDN.example.com, dl.example.com  mirror.example ' }).updateHosts).toEqual(
      ['cdn.example.com', 'dl.example.com', 'mirror.example'],
    );
  });

  it('builds the process settings', () => {
    expect(appConfig.apiBaseUrl).toBe(`${appConfig.serverOrigin}/api`);
    expect(configurationError).toBeNull();
  });

  it.each([
    // [origin, native shell, development build, accepted]
    [undefined, true, false, false],
    ['https://chat.example.com', true, false, true],
    ['http://10.0.2.2:8080', true, true, true],
    ['http://10.0.2.2:8080', true, false, false],
    ['http://10.0.2.2:8080', false, true, false],
    ['http://127.0.0.1:8080', true, false, true],
    ['http://192.168.0.10:8080', true, true, false],
  ] as const)('in the shell, origin %s (native %s, development %s) accepted: %s', (origin, native, dev, accepted) => {
    const env = origin === undefined ? {} : { VELTO_SERVER_ORIGIN: origin };
    if (accepted) expect(readConfig(env, null, native, dev).serverOrigin).toBe(new URL(origin!).origin);
    else expect(() => readConfig(env, null, native, dev)).toThrow(ConfigurationError);
  });

  it('gives the reason in Korean', () => {
    expect(() => readConfig({}, null, true)).toThrow('서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.');
    expect(() => readConfig({ VELTO_SERVER_ORIGIN: 'http://chat.example.com' })).toThrow(/https 주소여야 합니다/);
  });
});
