// Reads the committed native projects and says where they fall short of what the installed plugins
// need (native/plugins.ts) and what the app's settings say: checked in CI, which has no SDKs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import plist from 'plist';
import { PLUGIN_NEEDS } from './plugins.ts';
import { FILES } from './configure.ts';

/**
 * The values both projects must repeat: the title as app_name and CFBundleDisplayName, versionName
 * as Gradle's versionName and MARKETING_VERSION, versionCode as Gradle's versionCode and
 * CURRENT_PROJECT_VERSION.
 */
export interface AppFacts {
  title: string;
  versionName: string;
  versionCode: number;
}

/** The Capacitor plugins and platforms among the app's dependencies, as `cap sync` finds them. */
export function installedPlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Every dependency must be installed, because a missing package.json under node_modules throws.
  // devDependencies are not looked at.
  return Object.keys(pkg.dependencies).filter((name) => {
    const meta = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    return meta.capacitor !== undefined || name === '@capacitor/android' || name === '@capacitor/ios';
  });
}

/**
 * Attributes are looked up by this namespace, not by the android: prefix that the manifest binds
 * to it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(text: string) {
  return new DOMParser().parseFromString(text, 'text/xml');
}

/**
 * Compares part by part as numbers, a missing part counting as 0: 15.10 is at least 15.9, and 15
 * equals 15.0. For 14.0 against 15.5 the first parts differ and 14 > 15 gives false.
 */
const versionAtLeast = (have: string, want: string) => {
  const [a, b] = [have, want].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
};

/**
 * One character of this range is enough; an English text has none.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** Everything the projects lack or have too much of, one line each; none when they are right. */
export function projectProblems(root: string, plugins: string[], app: AppFacts): string[] {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const problems: string[] = [];
  // A plugin without a row is reported and then counts as needing nothing, so the remaining checks
  // still run and one call lists all problems.
  const needs = plugins.map((name) => {
    const row = PLUGIN_NEEDS[name];
    if (!row) problems.push(`${name}: no row in native/plugins.ts — say what it needs from the projects`);
    return row ?? { android: [], ios: [] };
  });
  // The set merges what several plugins ask for: the camera and the scanner both want
  // NSCameraUsageDescription, and its absence is reported once.
  const union = (pick: (n: (typeof needs)[number]) => string[]) => new Set(needs.flatMap(pick));

  // Android
  const manifest = xml(read(FILES.manifest));
  const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name) ?? '';
  const declared = new Set(
    Array.from(manifest.getElementsByTagName('uses-permission')).map((el) => attr(el, 'name')),
  );
  const wanted = union((n) => n.android);
  // Checked in both directions, so removing a plugin also means removing the permissions that it
  // alone needed.
  for (const p of wanted) if (!declared.has(p)) problems.push(`AndroidManifest.xml lacks ${p}`);
  for (const p of declared)
    if (!wanted.has(p)) problems.push(`AndroidManifest.xml declares ${p}, which no plugin uses`);
  const application = manifest.getElementsByTagName('application')[0];
  // getElementsByTagName also finds meta-data nested in activities or services; the parent filter
  // keeps the application's own entries.
  const metaData = new Map(
    Array.from(application.getElementsByTagName('meta-data'))
      .filter((el) => el.parentNode === application)
      .map((el) => [attr(el, 'name'), attr(el, 'value')]),
  );
  for (const n of needs)
    for (const [name, value] of Object.entries(n.androidMetaData ?? {}))
      if (metaData.get(name) !== value)
        problems.push(`AndroidManifest.xml: meta-data ${name} should be ${value}`);
  // The generated network configuration and the backup rules take effect only when the application
  // element refers to them. Android 12 and later read dataExtractionRules, older versions
  // fullBackupContent.
  const resources: Record<string, string> = {
    networkSecurityConfig: '@xml/network_security_config',
    fullBackupContent: '@xml/backup_rules',
    dataExtractionRules: '@xml/data_extraction_rules',
  };
  for (const [name, value] of Object.entries(resources))
    if (attr(application, name) !== value)
      problems.push(`AndroidManifest.xml: application ${name} should be ${value}`);
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(read(FILES.variables))?.[1]);
  const minSdkNeeded = Math.max(...needs.map((n) => n.minSdk ?? 0));
  // Without a minSdkVersion line minSdk is NaN and every comparison with it is false. The negated
  // >= therefore reports it, where a plain < would let it pass.
  if (!(minSdk >= minSdkNeeded)) problems.push(`variables.gradle: minSdkVersion ${minSdk} < ${minSdkNeeded}`);
  const gradle = read(FILES.gradle);
  // The line break ends the number: without it versionCode 1 would also be found in versionCode
  // 12. The closing quote does the same for versionName.
  if (!gradle.includes(`versionCode ${app.versionCode}\n`))
    problems.push(`build.gradle: versionCode is not ${app.versionCode}`);
  if (!gradle.includes(`versionName "${app.versionName}"`))
    problems.push(`build.gradle: versionName is not ${app.versionName}`);
  const strings = xml(read('android/app/src/main/res/values/strings.xml'));
  const appName = Array.from(strings.getElementsByTagName('string')).find(
    (el) => el.getAttribute('name') === 'app_name',
  );
  if (appName?.textContent !== app.title) problems.push(`strings.xml: app_name is not ${app.title}`);

  // iOS
  const info = plist.parse(read(FILES.infoPlist)) as Record<string, unknown>;
  const usage = new Set(Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k)));
  const usageWanted = union((n) => n.ios);
  // A missing key and a text without Chinese give the same line, as info[key] is then no string.
  for (const key of usageWanted) {
    const text = info[key];
    if (typeof text !== 'string' || !CHINESE.test(text))
      problems.push(`Info.plist: ${key} needs a Chinese text`);
  }
  for (const key of usage)
    if (!usageWanted.has(key)) problems.push(`Info.plist: ${key}, which no plugin uses`);
  if (info.CFBundleDisplayName !== app.title)
    problems.push(`Info.plist: CFBundleDisplayName is not ${app.title}`);
  // Keeps the highest minimum, plugins without one counting as 0. There is no initial value, so an
  // empty plugin list throws here.
  const iosNeeded = needs.map((n) => n.iosMin ?? '0').reduce((a, b) => (versionAtLeast(a, b) ? a : b));
  // A Podfile without a platform line counts as 0, which fails as soon as one plugin sets a
  // minimum.
  const podPlatform = /platform :ios, '([\d.]+)'/.exec(read(FILES.podfile))?.[1] ?? '0';
  if (!versionAtLeast(podPlatform, iosNeeded))
    problems.push(`Podfile: platform ${podPlatform} < ${iosNeeded}`);
  const pbxproj = read(FILES.pbxproj);
  // The setting can occur once per build configuration, and each occurrence is held to the
  // Podfile. The texts are compared, so 15 and 15.0 count as different here.
  for (const [, target] of pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g))
    if (target !== podPlatform)
      problems.push(`project.pbxproj: deployment target ${target} is not the Podfile's ${podPlatform}`);
  for (const [, v] of pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g))
    if (v !== app.versionName)
      problems.push(`project.pbxproj: MARKETING_VERSION ${v} is not ${app.versionName}`);
  // The captured value is text, so the numeric versionCode is turned into a string before
  // comparing.
  for (const [, v] of pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g))
    if (v !== String(app.versionCode))
      problems.push(`project.pbxproj: CURRENT_PROJECT_VERSION ${v} is not ${app.versionCode}`);
  return problems;
}
