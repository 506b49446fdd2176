import { DEFAULT_PROBE_URLS, readSettings } from './settings';

describe('settings', () => {
  it('defaults to the local department server', () => {
    const s = readSettings({});
    expect(s.apiBaseUrl).toBe('http://localhost:8080/api/v1');
    expect(s.portalBaseUrl).toBe('http://localhost:8080/');
    expect(s.ticketPortalHost).toBe('localhost');
    expect(s.probeUrls).toEqual(DEFAULT_PROBE_URLS);
  });

  it('derives the ticket-portal host from the portal address, in lower case', () => {
    const s = readSettings({ EXPO_PUBLIC_PORTAL_BASE_URL: 'https://Portal.Example.ORG/' });
    expect(s.ticketPortalHost).toBe('portal.example.org');
  });

  it.each([
    ['EXPO_PUBLIC_API_BASE_URL', 'not a url'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.example.org/v2'],
    ['EXPO_PUBLIC_PORTAL_BASE_URL', 'ftp://portal.example.org/'],
    ['EXPO_PUBLIC_PORTAL_BASE_URL', 'https://portal.example.org/admin'],
    ['EXPO_PUBLIC_PROBE_URLS', 'https://a.example,https://b.example'],
  ])('stops with a message naming %s for %j', (variable, value) => {
    expect(() => readSettings({ [variable]: value })).toThrow(variable);
  });

  it('resolves bare paths against the origin the web app was loaded from', () => {
    const probes = Array.from({ length: 7 }, (_, i) => `/probe/${i + 1}`).join(',');
    const s = readSettings(
      { EXPO_PUBLIC_API_BASE_URL: '/api/v1', EXPO_PUBLIC_PORTAL_BASE_URL: '/', EXPO_PUBLIC_PROBE_URLS: probes },
      'http://localhost:4321',
    );
    expect(s.apiBaseUrl).toBe('http://localhost:4321/api/v1');
    expect(s.portalBaseUrl).toBe('http://localhost:4321/');
    expect(s.ticketPortalHost).toBe('localhost');
    expect(s.probeUrls[6]).toBe('http://localhost:4321/probe/7');
    expect(() => readSettings({ EXPO_PUBLIC_API_BASE_URL: '/api/v1' })).toThrow('EXPO_PUBLIC_API_BASE_URL');
  });

  describe('release builds', () => {
    const NATIVE_RELEASE = { native: true, release: true };
    const WEB_RELEASE = { native: false, release: true };
    const NATIVE_DEV = { native: true, release: false };
    const lanProbes = Array.from({ length: 7 }, (_, i) => `http://192.168.1.20:8080/probe/${i + 1}`).join(',');
    const lan = {
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api/v1',
      EXPO_PUBLIC_PORTAL_BASE_URL: 'http://192.168.1.20:8080/',
      EXPO_PUBLIC_PROBE_URLS: lanProbes,
    };

    it.each([
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080/api/v1' },
        'EXPO_PUBLIC_API_BASE_URL',
        'is the phone itself',
      ],
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_PORTAL_BASE_URL: 'http://127.0.0.1:8080/' },
        'EXPO_PUBLIC_PORTAL_BASE_URL',
        'is the phone itself',
      ],
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_PROBE_URLS: lanProbes.replace('192.168.1.20', 'localhost') },
        'EXPO_PUBLIC_PROBE_URLS',
        'is the phone itself',
      ],
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_API_BASE_URL: 'https://localhost/api/v1' },
        'EXPO_PUBLIC_API_BASE_URL',
        'is the phone itself',
      ],
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_API_BASE_URL: 'http://api.example.org/api/v1' },
        'EXPO_PUBLIC_API_BASE_URL',
        'plain http://',
      ],
      [
        'native',
        NATIVE_RELEASE,
        { EXPO_PUBLIC_PROBE_URLS: lanProbes.replace('192.168.1.20:8080', 'example.org') },
        'EXPO_PUBLIC_PROBE_URLS',
        'plain http://',
      ],
      ['native', NATIVE_DEV, { EXPO_PUBLIC_PORTAL_BASE_URL: '/' }, 'EXPO_PUBLIC_PORTAL_BASE_URL', 'bare path'],
      [
        'web',
        WEB_RELEASE,
        { EXPO_PUBLIC_PORTAL_BASE_URL: 'http://portal.example.org/' },
        'EXPO_PUBLIC_PORTAL_BASE_URL',
        'plain http://',
      ],
      [
        'web',
        WEB_RELEASE,
        { EXPO_PUBLIC_API_BASE_URL: 'http://8.8.8.8/api/v1' },
        'EXPO_PUBLIC_API_BASE_URL',
        'plain http://',
      ],
    ])('a %s build refuses %j, naming the variable', (_kind, target, source, variable, reason) => {
      expect(() => readSettings({ ...lan, ...source }, undefined, target)).toThrow(
        expect.objectContaining({
          message: expect.stringMatching(new RegExp(`^Invalid setting ${variable}=.*${reason}`)),
        }),
      );
    });

    it.each([
      ['a native release on the LAN', lan, undefined, NATIVE_RELEASE],
      [
        'a native release over https',
        {
          EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/api/v1',
          EXPO_PUBLIC_PORTAL_BASE_URL: 'https://portal.example.org/',
        },
        undefined,
        NATIVE_RELEASE,
      ],
      [
        'a native release at an mDNS name',
        {
          ...lan,
          EXPO_PUBLIC_API_BASE_URL: 'http://office.local:8080/api/v1',
        },
        undefined,
        NATIVE_RELEASE,
      ],
      ['a development bundle on the defaults (simulator, adb reverse)', {}, undefined, NATIVE_DEV],
      [
        'the web build served by the local server',
        {
          EXPO_PUBLIC_API_BASE_URL: '/api/v1',
          EXPO_PUBLIC_PORTAL_BASE_URL: '/',
          EXPO_PUBLIC_PROBE_URLS: Array.from({ length: 7 }, (_, i) => `/probe/${i + 1}`).join(','),
        },
        'http://127.0.0.1:8080',
        WEB_RELEASE,
      ],
      [
        'the web build on the LAN with public http probes',
        {
          ...lan,
          EXPO_PUBLIC_PROBE_URLS: lanProbes.replaceAll('192.168.1.20:8080', 'example.org'),
        },
        undefined,
        WEB_RELEASE,
      ],
      ['the web build on localhost', {}, undefined, WEB_RELEASE],
    ])('accepts %s', (_label, source, origin, target) => {
      expect(() => readSettings(source, origin, target)).not.toThrow();
    });
  });
});

describe('settings() in a release bundle', () => {
  const globals = globalThis as { __DEV__?: boolean };
  const dev = globals.__DEV__;
  afterEach(() => {
    globals.__DEV__ = dev;
  });

  it.each([
    ['Android and iOS', './settings', 'EXPO_PUBLIC_API_BASE_URL'],
    ['the web', 'web', null],
  ])('on %s, with the localhost defaults', (_label, variant, refused) => {
    globals.__DEV__ = false;
    jest.isolateModules(() => {
      if (variant === 'web') {
        jest.doMock('../platform/build_target', () => jest.requireActual('../platform/build_target.web'));
      }
      const { settings } = jest.requireActual<typeof import('./settings')>('./settings');
      if (refused) expect(() => settings()).toThrow(new RegExp(`^Invalid setting ${refused}=.*the phone itself`));
      else expect(settings().apiBaseUrl).toBe('http://localhost:8080/api/v1');
    });
  });
});
