// Builds the web app for the Android shell and syncs it into android/ with `cap sync android`.
// The production source maps are "hidden" (no reference in the code) and kept beside the build
// in build/android-sourcemaps, never copied into the app. Then it checks what the app carries.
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(root, 'build', 'android-web');
const mapsDir = join(root, 'build', 'android-sourcemaps');
const assetsDir = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');
const manifest = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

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

/** Moves every source map out of the web build, so the app never carries one. */
function setMapsAside() {
  rmSync(mapsDir, { recursive: true, force: true });
  for (const f of files(webDir).filter((f) => f.endsWith('.map'))) {
    const to = join(mapsDir, relative(webDir, f));
    mkdirSync(dirname(to), { recursive: true });
    renameSync(f, to);
  }
}

/** The faults of android/: missing manifest permissions, source maps or references to them. */
export function androidFaults() {
  const faults = [];
  const xml = existsSync(manifest) ? readFileSync(manifest, 'utf8') : '';
  if (!xml) faults.push('no AndroidManifest.xml');
  for (const p of REQUIRED_PERMISSIONS) {
    if (!xml.includes(`android:name="android.permission.${p}"`)) faults.push(`manifest lacks android.permission.${p}`);
  }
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
    writeFirebaseConfig(process.env);
    run('npx', ['cap', 'sync', 'android'], env);
  }
  const faults = androidFaults();
  for (const f of faults) console.error(`android: ${f}`);
  if (faults.length > 0) process.exit(1);
  console.log('android: manifest permissions present, no source map synced');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
