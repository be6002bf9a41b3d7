// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { versionCode } from '../../../../scripts/native.mjs';
import config from '../../../capacitor.config.js';

// What the phone projects must declare; a phone build cannot be made here, so the files are the check.
const app = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');
const { version, dependencies } = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
};
const plugins = Object.keys(dependencies).filter(
  (name) => /capacitor/.test(name) && name !== '@capacitor/core',
);

const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const gradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** A PNG's width and height, from its header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(app, path));
  // Byte 0 is not ASCII, so only the three letters after it are compared; a file of another type
  // fails with its path as the message.
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  // Eight signature bytes, then the length and type of the IHDR chunk at four bytes each, put the
  // big-endian width at offset 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every picture the Capacitor CLI's own templates ship, to tell our artwork from its placeholders. */
const stock = mkdtempSync(join(tmpdir(), 'capacitor-templates-'));
afterAll(() => rmSync(stock, { recursive: true, force: true }));
/**
 * Unpacks both Capacitor CLI templates and returns the SHA-256 digest of each PNG in them.
 * Comparing digests finds byte-identical files wherever they lie and whatever they are called.
 */
function stockDigests(): Set<string> {
  const found = new Set<string>();
  const templates = join(app, '../node_modules/@capacitor/cli/assets');
  for (const archive of ['android-template.tar.gz', 'ios-pods-template.tar.gz']) {
    const into = join(stock, archive);
    // The -C option of tar needs an existing directory, and -p makes a second call harmless when
    // the iOS test unpacks again.
    spawnSync('mkdir', ['-p', into]);
    const untar = spawnSync('tar', ['-xzf', join(templates, archive), '-C', into]);
    // A failed unpack would leave the set short or empty, and then a placeholder would pass as our
    // own artwork.
    expect(untar.status, `tar ${archive}`).toBe(0);
  }
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.png')) found.add(digest(readFileSync(path)));
    }
  };
  walk(stock);
  return found;
}

describe('the Android project', () => {
  it('declares exactly the permissions the plugins use, and the barcode model with the app', () => {
    // Matches only entries whose name attribute comes first and starts with android.permission.
    // Sorting makes the order in the manifest irrelevant, but a permission declared twice still
    // shows up twice and fails.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)]
      .map((match) => match[1])
      .sort();
    expect(permissions).toEqual([
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    // Storage is asked for only where Android still needs it for Documents (9 and older).
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/);
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="28"/);
    expect(manifest).toMatch(/android:requestLegacyExternalStorage="true"/);
    // Asks Google Play services to fetch the named ML Kit module around installation instead of at
    // first use.
    expect(manifest).toMatch(
      /<meta-data android:name="com\.google\.mlkit\.vision\.DEPENDENCIES" android:value="barcode_ui"/,
    );
  });

  it("carries the package id and the app's version", () => {
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${version}"`);
    expect(gradle).toContain(`versionCode ${versionCode(version)}`);
  });

  it('has launcher icons of every density and splash screens, drawn from our own artwork', () => {
    const ours = new Set<string>();
    // Launcher icon sides in pixels for 48 dp: mdpi is the 1x base, and the others scale it by
    // 1.5, 2, 3 and 4.
    const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, side] of Object.entries(sizes)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const path = `android/app/src/main/res/mipmap-${density}/${name}.png`;
        expect(pngSize(path), path).toEqual([side, side]);
        ours.add(digest(readFileSync(join(app, path))));
      }
      expect(
        existsSync(join(app, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`)),
      ).toBe(true);
      // Splash pictures are compared by content only; their sizes are not checked.
      for (const orientation of ['port', 'land']) {
        const path = `android/app/src/main/res/drawable-${orientation}-${density}/splash.png`;
        ours.add(digest(readFileSync(join(app, path))));
      }
    }
    const placeholders = stockDigests();
    expect([...ours].filter((hash) => placeholders.has(hash))).toEqual([]);
  });
});

describe('the iOS project', () => {
  it('says why it uses the camera and the photos, in words a member understands', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // A missing key gives an empty text, which fails the pattern below with the key as the
      // message.
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist)?.[1] ?? '';
      // Asks for a sentence that opens with the app's name, has at least 20 more characters and
      // ends in a full stop, so a bare word would not do.
      expect(text, key).toMatch(/^Quorvane .{20,}\.$/);
    }
    // The saved QR code shows in the Files app under the app's name.
    expect(plist).toMatch(/<key>UIFileSharingEnabled<\/key>\s*<true\/>/);
  });

  it("carries the package id and the app's version in every build configuration", () => {
    for (const [setting, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', config.appId],
      ['MARKETING_VERSION', version],
      ['CURRENT_PROJECT_VERSION', String(versionCode(version))],
    ] as const) {
      // The project file can repeat a setting per build configuration, so all its values are
      // collected; two differing ones, say 1.4.1 and 1.4.2, make a set of two and fail.
      const values = [...pbxproj.matchAll(new RegExp(`${setting} = ([^;]*);`, 'g'))].map((match) => match[1]);
      expect(values.length, setting).toBeGreaterThan(0);
      expect(new Set(values), setting).toEqual(new Set([value]));
    }
  });

  it('has a 1024 px app icon and splash screens of our own', () => {
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    expect(pngSize(icon)).toEqual([1024, 1024]);
    // The file names come from the asset catalogue itself, so the check follows whichever pictures
    // it lists.
    const splash = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as {
      images: { filename: string }[];
    };
    const pictures = [
      icon,
      ...splash.images.map((image) => `ios/App/App/Assets.xcassets/Splash.imageset/${image.filename}`),
    ];
    const placeholders = stockDigests();
    for (const path of pictures)
      expect(placeholders.has(digest(readFileSync(join(app, path)))), path).toBe(false);
  });
});

describe('after `cap sync`', () => {
  const synced = join(app, 'android/app/src/main/assets/capacitor.plugins.json');
  // `npm test` syncs before the tests; a single project run on an unsynced tree skips this loudly (CI fails).
  if (!existsSync(synced) && process.env.CI !== 'true')
    console.warn(
      'The native projects are not synced: run `npm run native -- sync` to check their plugin lists.',
    );

  // On CI the test runs even when the synced file is missing, and reading it then fails, so an
  // unsynced build cannot pass by skipping.
  it.runIf(existsSync(synced) || process.env.CI === 'true')(
    'both projects list every plugin the app uses',
    () => {
      const android = (JSON.parse(readFileSync(synced, 'utf8')) as { pkg: string }[]).map(
        (plugin) => plugin.pkg,
      );
      const podfile = read('ios/App/Podfile');
      for (const plugin of plugins) {
        expect(android, plugin).toContain(plugin);
        expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
      }
    },
  );
});
