/*
 * Runs the projects check, the settings parser and the file generator against the repository's own
 * android and ios directories. The committed files have to satisfy the check and equal the
 * generator's output for an empty environment. To show that the check notices damage, a temporary
 * copy of the projects is broken on purpose and the reported lines are compared, so the repository
 * itself is only read. The settings cases pass literal environments and look at the returned
 * values and texts, with nothing written to disk.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import plist from 'plist';
import { APP_INFO } from '../src/appInfo.ts';
import { configuredFiles, FILES } from './configure.ts';
import { installedPlugins, projectProblems } from './projects.ts';
import { nativeSettings } from './settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = { ...APP_INFO };

describe('the committed native projects', () => {
  it('give every installed plugin what it needs, and nothing that none uses', () => {
    const plugins = installedPlugins(root);
    // These three stand for both ways a package is picked: the two platforms by name, the camera
    // plugin by the capacitor key in its package.json.
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor/android', '@capacitor/ios', '@capacitor/camera']),
    );
    expect(projectProblems(root, plugins, app)).toEqual([]);
  });

  it('are the configuration script’s output for the default settings: HTTPS only, no extra hosts', () => {
    // Whole texts are compared, so a hand edit of a generated file fails here, down to a tab or
    // the last newline. The empty environment keeps the settings of the machine that runs the
    // tests out of the result.
    for (const [path, text] of Object.entries(configuredFiles(root, nativeSettings({}))))
      expect(readFileSync(join(root, path), 'utf8'), path).toBe(text);
  });

  it('leave the session out of Android backups and device moves', () => {
    // The backup rules are one flat list, so each preferences file is excluded once. The
    // extraction rules have separate sections for cloud backup and device transfer, and an exclude
    // in one does not cover the other, hence 2.
    for (const file of ['backup_rules.xml', 'data_extraction_rules.xml']) {
      const text = readFileSync(join(root, 'android/app/src/main/res/xml', file), 'utf8');
      // Preferences' own file and the secure storage's encrypted one
      for (const prefs of ['CapacitorStorage.xml', 'WSSecureStorageSharedPreferences.xml'])
        expect(
          text.match(new RegExp(`<exclude domain="sharedpref" path="${prefs}" />`, 'g'))?.length,
          file,
        ).toBe(file === 'backup_rules.xml' ? 1 : 2);
    }
  });
});

describe('the projects check', () => {
  let copy = '';
  // Runs after a failed test too, so the broken copy does not stay behind in the temporary
  // directory.
  afterEach(() => copy && rmSync(copy, { recursive: true, force: true }));

  it('fails when a plugin nobody has looked at is added', () => {
    // The name is only added to the list: projectProblems looks it up in PLUGIN_NEEDS and does not
    // open its package.
    const problems = projectProblems(root, [...installedPlugins(root), 'capacitor-plugin-unknown'], app);
    expect(problems.some((p) => p.startsWith('capacitor-plugin-unknown: no row in native/plugins.ts'))).toBe(
      true,
    );
  });

  it('fails on a removed permission, a usage text in English, an old minimum and a stale version', () => {
    copy = mkdtempSync(join(tmpdir(), 'native-'));
    // node_modules is not copied, which is why installedPlugins below still reads from root while
    // the check reads from the copy.
    for (const dir of ['android', 'ios', 'package.json'])
      cpSync(join(root, dir), join(copy, dir), { recursive: true });
    // A replacement that finds nothing leaves the file as it was; the expected problem is then
    // missing and the test fails, so these patterns must follow the committed files.
    const edit = (path: string, change: (s: string) => string) =>
      writeFileSync(join(copy, path), change(readFileSync(join(copy, path), 'utf8')));
    edit(FILES.manifest, (s) =>
      s
        .replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, '')
        .replace(/<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" \/>/, ''),
    );
    edit(FILES.infoPlist, (s) => {
      const info = plist.parse(s) as Record<string, plist.PlistValue>;
      info.NSLocationWhenInUseUsageDescription = 'Needs your location';
      return plist.build(info);
    });
    // One edit, two expected problems: 14.0 is below the scanner's 15.5, and the Xcode project's
    // 15.5 no longer equals the Podfile.
    edit(FILES.podfile, (s) => s.replace("platform :ios, '15.5'", "platform :ios, '14.0'"));
    edit(FILES.variables, (s) => s.replace('minSdkVersion = 26', 'minSdkVersion = 23'));
    const problems = projectProblems(copy, installedPlugins(root), {
      ...app,
      versionCode: app.versionCode + 1,
    });
    // arrayContaining allows further lines, since the raised versionCode can also put the Xcode
    // project's build number out of step.
    expect(problems).toEqual(
      expect.arrayContaining([
        'AndroidManifest.xml lacks android.permission.CAMERA',
        'AndroidManifest.xml lacks android.permission.SCHEDULE_EXACT_ALARM',
        'Info.plist: NSLocationWhenInUseUsageDescription needs a Chinese text',
        'Podfile: platform 14.0 < 15.5',
        'variables.gradle: minSdkVersion 23 < 26',
        `build.gradle: versionCode is not ${app.versionCode + 1}`,
        "project.pbxproj: deployment target 15.5 is not the Podfile's 14.0",
      ]),
    );
  });
});

describe('native settings', () => {
  it('allow navigation only to the hosts of the absolute page settings', () => {
    const s = nativeSettings({
      VITE_NEWS_PAGE_URL: 'https://scjg.daichuan.example/news/index.html',
      VITE_PRIVACY_POLICY_URL: 'web/privacy.html',
      VITE_WEBVIEW_ALLOW_LIST: 'https://daichuan.example/web/, web/ ,https://SCJG.daichuan.example/news/',
    });
    // The relative entries give no host, and the upper-case address in the allow list is
    // lower-cased to the news page's host and merged with it. That leaves two, in the order the
    // settings are read.
    expect(s.allowNavigation).toEqual(['scjg.daichuan.example', 'daichuan.example']);
    expect(s.appId).toBe('cn.daichuan.heling');
  });

  it.each([
    [{ APP_ID: 'not an id' }, /APP_ID/],
    [{ NATIVE_CLEARTEXT_HOSTS: 'cam.example.cn,http://x/' }, /not a host name: http:\/\/x\//],
  ])('refuse %o', (env, message) => {
    expect(() => nativeSettings(env)).toThrow(message);
  });

  it('permit plain HTTP for the named hosts only, and everywhere in a development build', () => {
    const hosts = { NATIVE_CLEARTEXT_HOSTS: 'cam.example.cn, *.video.example.cn', APP_ID: 'cn.example.app' };
    // configuredFiles returns texts without writing them, so it can be given the real root here.
    const release = configuredFiles(root, nativeSettings(hosts));
    const xml = release[FILES.networkSecurity];
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(xml).toContain('<domain includeSubdomains="false">cam.example.cn</domain>');
    expect(xml).toContain('<domain includeSubdomains="true">video.example.cn</domain>');
    expect(plist.parse(release[FILES.infoPlist])).toMatchObject({
      NSAppTransportSecurity: {
        NSExceptionDomains: {
          'cam.example.cn': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
          'video.example.cn': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: true },
        },
      },
    });
    expect(release[FILES.gradle]).toContain('applicationId "cn.example.app"');
    expect(release[FILES.pbxproj]).not.toContain('cn.daichuan.heling');
    // the debug build type's own configuration
    expect(release[FILES.networkSecurityDebug]).toContain('<base-config cleartextTrafficPermitted="true">');

    // Development replaces the host list instead of adding to it: the same hosts are passed, but
    // iOS gets the one general switch.
    const dev = configuredFiles(root, nativeSettings({ ...hosts, NATIVE_DEV: 'true' }));
    expect(dev[FILES.networkSecurity]).toContain('<base-config cleartextTrafficPermitted="true">');
    expect(plist.parse(dev[FILES.infoPlist])).toMatchObject({
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
    });
  });
});
