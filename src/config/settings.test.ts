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
});
