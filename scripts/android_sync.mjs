// Builds the web app for the Android shell and syncs it into android/ with `cap sync android`.
// The production source maps are "hidden" (no reference in the code) and kept beside the build
// in build/android-web-sourcemaps, never copied into the app. It writes the app's version from
// package.json into android/app/build.gradle. Then it checks what the app carries.
//
//   node scripts/android_sync.mjs                 build, sync, check
//   node scripts/android_sync.mjs --web-dir DIR   sync an already built DIR instead (tests)
//   node scripts/android_sync.mjs --development   a development shell: Vite's DEV build, plain http
//                                                 to the emulator's host allowed
//   node scripts/android_sync.mjs --check         only check android/
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOGO, STAMP, logoHash } from './android_assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'build', 'android-web');
// The build's own plugin moves the maps here (the output folder's name + "-sourcemaps").
const mapsDir = join(root, 'build', 'android-web-sourcemaps');
const assetsDir = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');
const manifest = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const gradle = join(root, 'android', 'app', 'build.gradle');
const resDir = join(root, 'android', 'app', 'src', 'main', 'res');
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const LAUNCHER_PNGS = [
  'ic_launcher.png',
  'ic_launcher_round.png',
  'ic_launcher_foreground.png',
  'ic_launcher_background.png',
];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

export const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'USE_FULL_SCREEN_INTENT',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_PHONE_CALL',
  'VIBRATE',
  'REQUEST_INSTALL_PACKAGES',
  'WAKE_LOCK',
];

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Moves every source map still in the web build (a copied --web-dir) beside it, so the app never carries one. */
function setMapsAside() {
  for (const f of files(webDir).filter((f) => f.endsWith('.map'))) {
    const to = join(mapsDir, relative(webDir, f));
    mkdirSync(dirname(to), { recursive: true });
    renameSync(f, to);
  }
}

/** "1.2.3" → versionCode 10203: every release counts higher than the one before. */
export function versionOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99)
    throw new Error(`package.json version is not x.y.z with y, z < 100: ${version}`);
  return { name: `${m[1]}.${m[2]}.${m[3]}`, code: Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]) };
}

function packageVersion() {
  return versionOf(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
}

/** Writes package.json's version as the app's versionName and versionCode. */
function writeVersion() {
  const { name, code } = packageVersion();
  const text = readFileSync(gradle, 'utf8')
    .replace(/versionCode \d+/, `versionCode ${code}`)
    .replace(/versionName "[^"]*"/, `versionName "${name}"`);
  writeFileSync(gradle, text);
}

const read = (f) => (existsSync(f) ? readFileSync(f, 'utf8') : '');

/** Launcher icons and splash screens: the app's own, drawn from the logo, with every layer. */
function iconFaults() {
  const faults = [];
  for (const f of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const xml = read(join(resDir, 'mipmap-anydpi-v26', f));
    for (const layer of ['background', 'foreground', 'monochrome'])
      if (!xml.includes(`<${layer}>`)) faults.push(`adaptive icon ${f} lacks its ${layer} layer`);
  }
  for (const d of DENSITIES) {
    for (const f of LAUNCHER_PNGS)
      if (!existsSync(join(resDir, `mipmap-${d}`, f))) faults.push(`no launcher icon mipmap-${d}/${f}`);
    for (const dir of [`drawable-port-${d}`, `drawable-land-${d}`, `drawable-port-night-${d}`])
      if (!existsSync(join(resDir, dir, 'splash.png'))) faults.push(`no splash screen ${dir}/splash.png`);
  }
  if (existsSync(join(resDir, 'drawable-v24', 'ic_launcher_foreground.xml')))
    faults.push("the template's vector launcher icon is still in drawable-v24");
  if (!read(join(root, STAMP)).includes(logoHash()))
    faults.push(`icons were not drawn from the current ${LOGO}: run node scripts/android_assets.mjs`);
  return faults;
}

/** No backup and no device transfer carries the app's keys, sessions or messages. */
function backupFaults(xml) {
  const faults = [];
  if (!xml.includes('android:allowBackup="false"')) faults.push('manifest does not set android:allowBackup="false"');
  const rules = [
    ['dataExtractionRules', 'data_extraction_rules', ['cloud-backup', 'device-transfer']],
    ['fullBackupContent', 'full_backup_content', ['full-backup-content']],
  ];
  for (const [attr, file, sections] of rules) {
    if (!xml.includes(`android:${attr}="@xml/${file}"`)) faults.push(`manifest does not name @xml/${file}`);
    const text = read(join(resDir, 'xml', `${file}.xml`));
    for (const section of sections) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      if (/<include\b/.test(body)) faults.push(`${file}.xml includes something in ${section}`);
      for (const d of BACKUP_DOMAINS)
        if (!body.includes(`<exclude domain="${d}" path="." />`))
          faults.push(`${file}.xml does not exclude ${d} in ${section}`);
    }
  }
  return faults;
}

/** The faults of android/: permissions, backup, version, icons, source maps or references to them. */
export function androidFaults() {
  const faults = [];
  const xml = read(manifest);
  if (!xml) faults.push('no AndroidManifest.xml');
  for (const p of REQUIRED_PERMISSIONS) {
    if (!xml.includes(`android:name="android.permission.${p}"`)) faults.push(`manifest lacks android.permission.${p}`);
  }
  faults.push(...backupFaults(xml));
  const { name, code } = packageVersion();
  const build = read(gradle);
  if (!build.includes(`versionName "${name}"`) || !new RegExp(`versionCode ${code}\\b`).test(build))
    faults.push(`build.gradle does not carry version ${name} (${code}) from package.json`);
  faults.push(...iconFaults());
  for (const dir of ['test', 'androidTest'])
    if (existsSync(join(root, 'android', 'app', 'src', dir)))
      faults.push(`the template's example tests in android/app/src/${dir}`);
  const synced = files(assetsDir);
  if (!synced.some((f) => f.endsWith('index.html'))) faults.push('no synced index.html');
  for (const f of synced) {
    if (f.endsWith('.map')) faults.push(`source map in the app: ${relative(root, f)}`);
    else if (/\.(js|mjs|css)$/.test(f) && /[#@] sourceMappingURL=/.test(readFileSync(f, 'utf8')))
      faults.push(`source map reference in ${relative(root, f)}`);
  }
  return faults;
}

/**
 * The native Firebase SDK reads android/app/google-services.json (not committed): it is written
 * from the same build settings as the web app's, so the project is named in one place.
 */
function writeFirebaseConfig(env) {
  const v = (k) => (env[k] ?? '').trim();
  const [apiKey, appId, senderId, projectId] = [
    'VELTO_FIREBASE_API_KEY',
    'VELTO_FIREBASE_APP_ID',
    'VELTO_FIREBASE_MESSAGING_SENDER_ID',
    'VELTO_FIREBASE_PROJECT_ID',
  ].map(v);
  const target = join(root, 'android', 'app', 'google-services.json');
  if (!apiKey || !appId || !senderId || !projectId) {
    console.warn('VELTO_FIREBASE_* are not all set: the package is built without push messaging.');
    return;
  }
  const config = {
    project_info: {
      project_number: senderId,
      project_id: projectId,
      storage_bucket: v('VELTO_FIREBASE_STORAGE_BUCKET') || undefined,
    },
    client: [
      {
        client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: 'com.velto.messenger' } },
        api_key: [{ current_key: apiKey }],
        oauth_client: [],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  writeFileSync(target, JSON.stringify(config, null, 2) + '\n');
}

function main(argv) {
  const at = argv.indexOf('--web-dir');
  const development = argv.includes('--development');
  const env = development ? { ...process.env, NODE_ENV: 'development', VELTO_ANDROID_DEVELOPMENT: '1' } : process.env;
  if (!argv.includes('--check')) {
    rmSync(mapsDir, { recursive: true, force: true });
    if (at >= 0) {
      rmSync(webDir, { recursive: true, force: true });
      cpSync(argv[at + 1], webDir, { recursive: true });
    } else {
      if (!process.env.VELTO_SERVER_ORIGIN)
        console.warn('VELTO_SERVER_ORIGIN is not set: the app will show its configuration-error screen.');
      run(
        'npx',
        [
          'vite',
          'build',
          '--sourcemap',
          'hidden',
          '--outDir',
          webDir,
          '--emptyOutDir',
          ...(development ? ['--mode', 'development'] : []),
        ],
        env,
      );
    }
    setMapsAside();
    writeVersion();
    writeFirebaseConfig(process.env);
    run('npx', ['cap', 'sync', 'android'], env);
  }
  const faults = androidFaults();
  for (const f of faults) console.error(`android: ${f}`);
  if (faults.length > 0) process.exit(1);
  console.log('android: manifest permissions, no backup, version, own icons present; no source map synced');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
