/**
 * Android network security config: cleartext (http://) only to the given
 * hosts, everything else over TLS. It governs every Android version this SDK
 * supports (API 24 and later), where it takes precedence over the manifest's
 * usesCleartextTraffic flag. Debug builds (debug and debugOptimized) get a permissive copy of their own,
 * so that a development build still loads its bundle from Metro on any host,
 * as the template's debug manifest intends.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export const NETWORK_SECURITY_CONFIG = '@xml/network_security_config';
const FILE = 'network_security_config.xml';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The release config: the listed hosts (exactly, no subdomains) may use http://, nothing else. */
export function releaseNetworkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>\n`).join('');
  const lan = hosts.length
    ? `  <!-- The department server's addresses on the local network -->\n  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n  <base-config cleartextTrafficPermitted="false" />\n${lan}</network-security-config>\n`;
}

const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: the development server (Metro) may run on any host. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** The Android build types that run a development bundle: each gets the permissive config. */
export const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'] as const;

export const withCleartextHosts: ConfigPlugin<{ hosts: readonly string[] }> = (config, { hosts }) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:networkSecurityConfig'] = NETWORK_SECURITY_CONFIG;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const app = join(c.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, text] of [
        ['main', releaseNetworkSecurityConfig(hosts)],
        // debugOptimized (React Native's optimised debug variant) loads its bundle from Metro too.
        ...DEBUG_SOURCE_SETS.map((set) => [set, DEBUG_CONFIG] as const),
      ] as const) {
        const dir = join(app, sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, FILE), text);
      }
      return c;
    },
  ]);
};
