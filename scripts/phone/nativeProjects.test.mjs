// The committed native projects as a store review or a build would read them, without Android Studio or
// Xcode: every resource the Android project names exists and every picture it holds is named, the
// launcher icon has its clear front and monochrome layers, the alert channel the manifest names is the
// one the app creates, and the iOS privacy manifest is packaged and declares every required-reason API
// that the plugins' own sources use.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const androidMain = join('android', 'app', 'src', 'main');
const res = join(androidMain, 'res');
// The Capacitor library's resources (the theme colours) are merged into the app's.
const libraryRes = join('node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'res');
const read = (path) => readFileSync(path, 'utf8');

function filesUnder(folder, keep = () => true) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Whether resource `type`/`name` is defined under the resource folder `root`. */
function defined(root, type, name) {
  const folders = existsSync(root) ? readdirSync(root) : [];
  const asFile = folders
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .some((folder) => readdirSync(join(root, folder)).some((file) => file.split('.')[0] === name));
  const valueFiles = folders
    .filter((folder) => folder.startsWith('values'))
    .map((folder) => join(root, folder));
  const asValue = valueFiles.some((folder) =>
    filesUnder(folder).some((file) => read(file).includes(`<${type} name="${name}"`)),
  );
  return asFile || asValue;
}

describe('the Android project', () => {
  const manifest = read(join(androidMain, 'AndroidManifest.xml'));
  const javaSources = filesUnder(join(androidMain, 'java'), (name) => name.endsWith('.java')).map(read);
  const xmlSources = [manifest, ...filesUnder(res, (name) => name.endsWith('.xml')).map(read)];

  it('names only resources that exist', () => {
    const missing = [];
    for (const [, type, name] of xmlSources
      .join('\n')
      .matchAll(/"@(drawable|mipmap|xml|color|string|style)\/([\w.]+)"/g)) {
      if (!defined(res, type, name) && !defined(libraryRes, type, name)) missing.push(`@${type}/${name}`);
    }
    expect(missing).toEqual([]);
  });

  it('holds no picture or xml file that nothing names', () => {
    // Cordova's config.xml, which `cap sync` writes and Capacitor reads by its name.
    const named = `${xmlSources.join('\n')}\n${javaSources.join('\n')}\n@xml/config`;
    const unused = filesUnder(res)
      .filter((file) => /[\\/](drawable|mipmap|xml)[^\\/]*[\\/]/.test(file))
      .map((file) => {
        const [type] = file.split(/[\\/]/).at(-2).split('-');
        return { file, type, name: file.split(/[\\/]/).at(-1).split('.')[0] };
      })
      .filter(
        ({ type, name }) => !named.includes(`@${type}/${name}`) && !named.includes(`R.${type}.${name}`),
      );
    expect(unused.map(({ file }) => file)).toEqual([]);
  });

  it('gives the adaptive icon a clear front layer and a monochrome layer', async () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = read(join(res, 'mipmap-anydpi-v26', name));
      for (const layer of ['background', 'foreground', 'monochrome'])
        expect(icon, `${name} ${layer}`).toContain(
          `<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`,
        );
    }
    for (const layer of ['foreground', 'monochrome']) {
      const { data, info } = await sharp(join(res, 'mipmap-xxxhdpi', `ic_launcher_${layer}.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const alpha = (x, y) => data[(y * info.width + x) * 4 + 3];
      const last = info.width - 1;
      expect([alpha(0, 0), alpha(last, 0), alpha(0, last), alpha(last, last)], layer).toEqual([0, 0, 0, 0]);
      let clear = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] === 0) clear += 1;
      expect(clear / (info.width * info.height), layer).toBeGreaterThan(0.4);
    }
  });

  it('shows background alerts in the channel the app creates, with the aurora accent', () => {
    const channelId = manifest.match(
      /"com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/(\w+)"/,
    )?.[1];
    expect(channelId).toBeDefined();
    const strings = read(join(res, 'values', 'strings.xml'));
    expect(strings).toMatch(new RegExp(`<string name="${channelId}"[^>]*>aurora_alerts</string>`));
    expect(strings).toContain('<string name="alert_channel_name">Aurora alerts</string>');
    const activity = javaSources.find((source) => source.includes('class MainActivity'));
    expect(activity).toContain(`getString(R.string.${channelId})`);
    expect(activity).toContain('NotificationManager.IMPORTANCE_HIGH');
    expect(manifest).toMatch(/default_notification_color"\s+android:resource="@color\/alert_accent"/);
  });
});

/** Required-reason API categories and the calls in Swift or Objective-C that belong to them. */
const requiredReasonApis = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(creationDate|modificationDate|contentModificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|fstat|lstat)\b|[^.\w]stat\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity|NSFileSystemFreeSize|NSFileSystemSize|statfs|fstatfs)\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

describe('the iOS project', () => {
  const manifestPath = join('ios', 'App', 'App', 'PrivacyInfo.xcprivacy');
  const privacy = read(manifestPath);

  it('packages the privacy manifest with the app, declaring no tracking', () => {
    const project = read(join('ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
    const ref = project.match(/(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/)?.[1];
    const build = project.match(
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w{24})/,
    );
    expect(ref).toBeDefined();
    expect(build?.[2]).toBe(ref);
    const resources = project.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1];
    expect(resources).toContain(`${build?.[1]} /* PrivacyInfo.xcprivacy in Resources */`);
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
  });

  it('declares every required-reason API that a plugin without a manifest of its own uses', () => {
    const pods = [
      ...read(join('ios', 'App', 'Podfile')).matchAll(/:path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g),
    ].map((match) => match[1]);
    const used = new Set();
    for (const pod of new Set(pods)) {
      const sources = filesUnder(join(pod, 'ios'), (name) => /\.(swift|m|mm|h)$/.test(name));
      const ownManifest = filesUnder(pod, (name) => name === 'PrivacyInfo.xcprivacy').length > 0;
      if (ownManifest) continue;
      for (const source of sources.map(read)) {
        for (const [category, calls] of Object.entries(requiredReasonApis))
          if (calls.test(source)) used.add(category);
      }
    }
    expect(used.has('NSPrivacyAccessedAPICategoryUserDefaults')).toBe(true);
    for (const category of used) expect(privacy, category).toContain(`<string>${category}</string>`);
    expect(privacy).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
  });
});
