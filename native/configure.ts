// Writes the deployment's native settings (native/settings.ts) into the committed projects: the
// application id, Android's network security configuration and iOS's transport security. The
// committed files are this script's output for the default settings; `npm run native:config` with a
// deployment's environment, then `npx cap sync`, makes its build (docs/native.md).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { nativeSettings, type NativeSettings } from './settings.ts';

export const FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  variables: 'android/variables.gradle',
  gradle: 'android/app/build.gradle',
  networkSecurity: 'android/app/src/main/res/xml/network_security_config.xml',
  networkSecurityDebug: 'android/app/src/debug/res/xml/network_security_config.xml',
  infoPlist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  podfile: 'ios/App/Podfile',
} as const;

/** A host setting as a domain entry: `*.example.cn` takes the subdomains too. */
function domain(host: string): { name: string; subdomains: boolean } {
  return host.startsWith('*.')
    ? { name: host.slice(2), subdomains: true }
    : { name: host, subdomains: false };
}

export function networkSecurityConfig(cleartextHosts: string[], everywhere: boolean): string {
  const domains = cleartextHosts
    .map(domain)
    .map((d) => `        <domain includeSubdomains="${d.subdomains}">${d.name}</domain>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by native/configure.ts from NATIVE_CLEARTEXT_HOSTS and NATIVE_DEV: change those. -->\n' +
    '<network-security-config>\n' +
    `    <base-config cleartextTrafficPermitted="${everywhere}">\n` +
    '        <trust-anchors>\n' +
    '            <certificates src="system" />\n' +
    '        </trust-anchors>\n' +
    '    </base-config>\n' +
    (domains && !everywhere
      ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
      : '') +
    '</network-security-config>\n'
  );
}

type PlistDict = Record<string, plist.PlistValue>;

/** iOS's transport security: HTTPS only, but for the named hosts (or everywhere in development). */
export function transportSecurity(s: NativeSettings): PlistDict {
  const ats: PlistDict = {};
  if (s.dev) ats.NSAllowsArbitraryLoads = true;
  else if (s.cleartextHosts.length) {
    const exceptions: PlistDict = {};
    for (const d of s.cleartextHosts.map(domain))
      exceptions[d.name] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: d.subdomains };
    ats.NSExceptionDomains = exceptions;
  }
  return ats;
}

/** The projects' files as they are for these settings, keyed by path. */
export function configuredFiles(root: string, s: NativeSettings): Record<string, string> {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const info = plist.parse(read(FILES.infoPlist)) as PlistDict;
  const ats = transportSecurity(s);
  if (Object.keys(ats).length) info.NSAppTransportSecurity = ats;
  else delete info.NSAppTransportSecurity;
  return {
    [FILES.networkSecurity]: networkSecurityConfig(s.cleartextHosts, s.dev),
    // A debug build talks to development machines over plain HTTP.
    [FILES.networkSecurityDebug]: networkSecurityConfig([], true),
    [FILES.infoPlist]: `${plist.build(info, { indent: '\t' })}\n`,
    [FILES.gradle]: read(FILES.gradle).replace(/applicationId "[^"]*"/, `applicationId "${s.appId}"`),
    [FILES.pbxproj]: read(FILES.pbxproj).replace(
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
      `PRODUCT_BUNDLE_IDENTIFIER = ${s.appId};`,
    ),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const files = configuredFiles(root, nativeSettings(process.env));
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  console.log(`native settings written: ${Object.keys(files).join(', ')}`);
}
