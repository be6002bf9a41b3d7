// The phone app's native projects (app/android, app/ios).
//   node scripts/native.mjs sync     package id and version into both projects, then `cap sync`
//   node scripts/native.mjs assets   icons and splash screens of every density from the app's own artwork
// The Capacitor CLI runs non-interactive, so it never prompts and never sends telemetry.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from the script's own location, so the commands work from any current directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '../app');
const at = (path) => join(appDir, path);

/** Brand colours, as the web manifest has them. */
const manifest = JSON.parse(readFileSync(at('public/manifest.webmanifest'), 'utf8'));
/**
 * Read while the module loads, so importing `versionCode` alone also needs the manifest to be
 * there.
 */
const brand = manifest.theme_color;
const paper = manifest.background_color;

/** The Play Store and the App Store want a number that grows with every release: 1.2.3 → 1002003. */
export function versionCode(version) {
  // Anchored at the start only: a suffix such as "-beta.1" is accepted and left out of the number.
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`app/package.json: version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  // Minor and patch get three digits each. Without this limit 1.2.1000 would give 1003000, the
  // number of 1.3.0.
  if (minor > 999 || patch > 999)
    throw new Error(`app/package.json: version "${version}" has a part over 999`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * Changes a file under app/ by pattern. A pattern that matches nothing throws before the write, so
 * the file is never left half changed; text that comes out the same is not written again.
 */
function replaceAll(path, pairs) {
  const before = readFileSync(at(path), 'utf8');
  let text = before;
  for (const [pattern, value] of pairs) {
    if (!pattern.test(text)) throw new Error(`app/${path}: ${pattern} not found`);
    // The patterns carry no "g" flag, so `test` keeps no position between calls; the copy made
    // here has it, so that every occurrence changes, such as one per build configuration in the
    // Xcode project.
    text = text.replace(new RegExp(pattern.source, 'g'), value);
  }
  if (text !== before) writeFileSync(at(path), text);
}

function cap(...args) {
  // With --no-install npx fails when the CLI is not installed, instead of fetching one.
  const result = spawnSync('npx', ['--no-install', 'cap', ...args], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CI: 'true' },
  });
  // The status is null when the process was ended by a signal or could not start; that exits with
  // 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function sync() {
  const { version } = JSON.parse(readFileSync(at('package.json'), 'utf8'));
  // Worked out before either project is touched, so a malformed version stops the run with both
  // files unchanged.
  const code = versionCode(version);
  const packageId = process.env.VITE_PACKAGE_ID?.trim() || 'com.quorvane.app';
  // At least two dot-separated parts, each starting with a letter: "quorvane" and "com.my-app" are
  // refused. No quote or semicolon can pass, so the value fits both file formats below.
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(packageId))
    throw new Error(`VITE_PACKAGE_ID: "${packageId}" is not a package identifier (e.g. com.quorvane.app)`);
  replaceAll('android/app/build.gradle', [
    [/applicationId "[^"]*"/, `applicationId "${packageId}"`],
    [/versionCode \d+/, `versionCode ${code}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  replaceAll('ios/App/App.xcodeproj/project.pbxproj', [
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/, `PRODUCT_BUNDLE_IDENTIFIER = ${packageId};`],
    [/MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${version};`],
    [/CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${code};`],
  ]);
  cap('sync');
}

async function assets() {
  // Loaded here rather than at the top, so `sync` and importers of `versionCode` run without it.
  const { default: sharp } = await import('sharp');
  const icon = readFileSync(at('public/icons/icon.svg'));
  const maskable = readFileSync(at('public/icons/maskable.svg'));
  // The density has the SVG drawn at more than its default resolution before it is resized, which
  // keeps large sizes sharp.
  const png = (svg, size) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 });

  // The web manifest's icons.
  await png(icon, 192).toFile(at('public/icons/icon-192.png'));
  await png(icon, 512).toFile(at('public/icons/icon-512.png'));
  await png(icon, 180).toFile(at('public/icons/apple-touch-icon.png'));
  await png(maskable, 512).toFile(at('public/icons/maskable-512.png'));

  // The sources the Capacitor assets tool scales to every density.
  mkdirSync(at('resources'), { recursive: true });
  await png(icon, 1024).toFile(at('resources/icon-only.png'));
  await png(maskable, 1024).toFile(at('resources/icon-foreground.png'));
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: brand } })
    .png()
    .toFile(at('resources/icon-background.png'));
  // A 900 px logo centred on the 2732 px square leaves 916 px on each side, room for screens that
  // crop the splash.
  const logo = await png(icon, 900).toBuffer();
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background: paper } })
    .composite([{ input: logo, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(at('resources/splash.png'));

  // Runs last because it reads the images just written to resources/.
  const tool = spawnSync(
    'npx',
    [
      '--no-install',
      'capacitor-assets',
      'generate',
      '--android',
      '--ios',
      '--iconBackgroundColor',
      brand,
      '--splashBackgroundColor',
      paper,
    ],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: 'true' } },
  );
  if (tool.status !== 0) process.exit(tool.status ?? 1);
}

// True only when Node was started with this script; an import of `versionCode` runs no command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2];
  if (command === 'sync') sync();
  else if (command === 'assets') await assets();
  else {
    console.error('Usage: node scripts/native.mjs sync|assets');
    process.exit(2);
  }
}
