import { cleartextHosts, configuredAddresses, isLoopbackHost, isPrivateLanHost, schemeAndHost } from './network_policy';

describe('network policy', () => {
  it.each([
    // host, loopback, private LAN
    ['localhost', true, true],
    ['LOCALHOST', true, true],
    ['api.localhost', true, true],
    ['127.0.0.1', true, true],
    ['127.12.0.9', true, true],
    ['[::1]', true, true],
    ['10.0.2.2', false, true],
    ['172.16.0.1', false, true],
    ['172.31.255.255', false, true],
    ['192.168.1.20', false, true],
    ['169.254.10.1', false, true],
    ['ranger-office.local', false, true],
    ['[fd12:3456::1]', false, true],
    ['[fe80::1]', false, true],
    ['172.15.0.1', false, false],
    ['172.32.0.1', false, false],
    ['192.169.1.1', false, false],
    ['11.0.0.1', false, false],
    ['8.8.8.8', false, false],
    ['256.1.1.1', false, false],
    ['10.0.0', false, false],
    ['[2001:db8::1]', false, false],
    ['[fc::1]', false, false],
    ['department.example.org', false, false],
    ['localhost.example.org', false, false],
    ['local', false, false],
  ])('%s: loopback %s, private LAN %s', (host, loopback, lan) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(isPrivateLanHost(host)).toBe(lan);
  });

  it('names the private hosts of http:// addresses only, each once', () => {
    expect(
      cleartextHosts([
        'http://192.168.1.20:8080/api/v1',
        'http://192.168.1.20:8080/',
        'https://10.0.0.5/',
        'http://department.example.org/',
        'http://[FD00::7]:8080/probe/1',
        '/api/v1',
        'not a url',
        'http://Office.Local/',
        'HTTP://10.0.0.9/',
      ]),
    ).toEqual(['10.0.0.9', '192.168.1.20', 'fd00::7', 'office.local']);
  });

  it.each([
    ['HTTP://Example.ORG:8080/api/v1', { scheme: 'http', host: 'example.org' }],
    ['http://user:secret@192.168.1.20/', { scheme: 'http', host: '192.168.1.20' }],
    ['http://[FD00::1]:8080/', { scheme: 'http', host: 'fd00::1' }],
    ['https://office.local', { scheme: 'https', host: 'office.local' }],
    ['/api/v1', null],
    ['http:///path', null],
    ['not a url', null],
  ])('reads the scheme and host of %s', (address, expected) => {
    expect(schemeAndHost(address)).toEqual(expected);
  });

  it('splits the probe list and drops unset values', () => {
    expect(configuredAddresses(['http://a/', undefined, ' http://b/ , http://c/ ', ''])).toEqual([
      'http://a/',
      'http://b/',
      'http://c/',
    ]);
  });
});
