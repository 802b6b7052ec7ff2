import { randomBytes } from 'node:crypto';

/** Every knob of the local server. `loadSettings(env)` reads them from `VELTO_*` variables. */
export interface ServerSettings {
  /** Address to listen on. */
  host: string;
  /** Port of the app, the API and the real-time link; 0 picks a free port. */
  port: number;
  /** Folder of the database file and uploaded files; ignored for the database when `dbPath` is ":memory:". */
  dataDir: string;
  /** A file path, or ":memory:". Empty: `dataDir` + "/velto.sqlite". */
  dbPath: string;
  /** Built app served with an SPA fallback; empty or missing folder: nothing served. */
  distDir: string;
  /** Fault switches and "/dev/faults" exist only when true. */
  testMode: boolean;

  /** Application key of the real-time link (public; must match the app build). */
  appKey: string;
  /** HMAC secret of channel authorisations. */
  appSecret: string;
  /** Activity time-out announced at connection establishment, seconds. */
  activityTimeoutSeconds: number;

  /** Lifetime of an access token, seconds. */
  accessTokenTtlSeconds: number;
  /** Idle lifetime of a refresh token, seconds. */
  refreshTokenTtlSeconds: number;
  /** Each refresh hands out a new refresh token and retires the one used. */
  refreshRotation: boolean;
  /** With rotation on: how long the previous refresh token keeps working, seconds. */
  refreshGraceSeconds: number;

  /** Failed sign-ins of one login id within the window that lock it. */
  loginLockThreshold: number;
  /** Window in which failed sign-ins are counted, seconds. */
  loginLockWindowSeconds: number;
  /** How long a locked login id stays locked, seconds. */
  loginLockSeconds: number;

  /** Login id of the super administrator made at the first start. */
  adminLoginId: string;
  /** The super administrator's password at the first start; empty: a random one is generated and printed once. */
  adminPassword: string;
  /**
   * When set, every start replaces the super administrator's password with it and ends its
   * sessions: the way to recover a lost password (start once with it, then again without it).
   */
  adminResetPassword: string;
  /** Nickname of the super administrator made at the first start. */
  adminNickname: string;

  /** A role change ends the user's sessions ("force.disconnect-all"). */
  roleChangeSignsOut: boolean;
  /** With the global notification switch off, call pushes stop as well. */
  globalSwitchStopsCalls: boolean;

  /** Two accounts of role "user" may not share a direct room. */
  forbidPlainUserDirectRooms: boolean;
  /** Write system messages when members join or leave group rooms. */
  systemMessages: boolean;
  /** Most members of a group room. */
  maxGroupMembers: number;
  /** Largest upload, bytes. */
  maxFileBytes: number;
  /** Whole-request bound (headers and body) of every request but an upload, seconds. */
  requestTimeoutSeconds: number;
  /** Bound for the request headers to arrive, seconds. */
  headersTimeoutSeconds: number;
  /** Idle time of a kept-alive connection between requests, seconds. */
  keepAliveTimeoutSeconds: number;
  /** The slowest average upload rate allowed over every `uploadRateWindowSeconds`, bytes per second. */
  uploadMinBytesPerSecond: number;
  /** Uploads one user may have running at a time. */
  maxUploadsPerUser: number;
  /** Uploads running at a time over all users. */
  maxUploads: number;
  /** A running upload that delivers less than `uploadMinBytesPerSecond` on average over one such window ends with 408, seconds. */
  uploadRateWindowSeconds: number;
  /** Uploads one user may hold that no message uses yet; past it an upload answers 429 "FILE.QUOTA_EXCEEDED". */
  maxUnclaimedFilesPerUser: number;
  /** Bytes one user may hold in uploads that no message uses yet (file and thumbnail). */
  maxUnclaimedBytesPerUser: number;
  /** An upload no message uses is removed this long after it arrived (checked at start-up and on a timer), seconds. */
  unclaimedFileSeconds: number;
  /** Largest JSON or form body of a request, uploads and message posts excepted, bytes. */
  bodyLimitBytes: number;
  /** Largest body of a message post (ciphertext and one key entry per recipient device), bytes. */
  messageBodyLimitBytes: number;
  /** Largest form body of "/broadcasting/auth", bytes. */
  channelAuthBodyLimitBytes: number;
  /** Open connections over all clients (real-time links included); past it a new connection is refused. */
  maxConnections: number;
  /** Open connections from one remote address (real-time links included); past it a new connection is refused. */
  maxConnectionsPerAddress: number;
  /** A real-time link that has subscribed to no channel this long after opening is closed, seconds. */
  realtimeSubscribeTimeoutSeconds: number;
  /** A ringing call ends by itself after this many seconds. */
  callRingSeconds: number;
  /** Ends a connected call nobody has spoken for; 0 = off. */
  callIdleSeconds: number;
  /** A new offer from a party of the room's connected call ends that call ("replaced") and starts a new one. */
  callReplaceOnNewOffer: boolean;
  /** Ends a connected call ("timeout") whose two parties have had no real-time connection this long; 0 = off. */
  callAbandonedSeconds: number;
  /** ICE servers handed out by "/call/turn-credentials". */
  iceServers: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  turnEnabled: boolean;

  /** Newest Android version offered by "/android-versions/latest"; empty: none published. */
  androidLatestVersion: string;
  /** Release notes shown with that version. */
  androidReleaseNotes: string;
  /** Publication time of that version (ISO-8601). */
  androidPublishedAt: string;
  /** Package served at "/downloads/" + file name; empty: a file list without entries. */
  androidPackagePath: string;
  /** "apk" or "store". */
  androidUpdateMethod: string;
  /** Store page opened for the update when the method is "store". */
  androidStoreUrl: string;

  /** Log each request (off in tests). */
  logRequests: boolean;
}

export const DEFAULT_APP_KEY = '3f6c2a9e-8d41-4b7a-9c5e-1d2f7a8b4c60';

export function defaultSettings(): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: 'data',
    dbPath: '',
    distDir: 'dist',
    testMode: false,
    appKey: DEFAULT_APP_KEY,
    appSecret: randomBytes(32).toString('hex'),
    activityTimeoutSeconds: 120,
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    refreshRotation: false,
    refreshGraceSeconds: 60,
    loginLockThreshold: 5,
    loginLockWindowSeconds: 10 * 60,
    loginLockSeconds: 30 * 60,
    adminLoginId: 'admin',
    adminPassword: '',
    adminResetPassword: '',
    adminNickname: '관리자',
    roleChangeSignsOut: true,
    globalSwitchStopsCalls: true,
    forbidPlainUserDirectRooms: true,
    systemMessages: false,
    maxGroupMembers: 100,
    maxFileBytes: 100 * 1024 * 1024,
    requestTimeoutSeconds: 60,
    headersTimeoutSeconds: 10,
    keepAliveTimeoutSeconds: 5,
    uploadMinBytesPerSecond: 128 * 1024,
    maxUploadsPerUser: 3,
    maxUploads: 16,
    uploadRateWindowSeconds: 10,
    maxUnclaimedFilesPerUser: 20,
    maxUnclaimedBytesPerUser: 512 * 1024 * 1024,
    unclaimedFileSeconds: 24 * 3600,
    bodyLimitBytes: 64 * 1024,
    messageBodyLimitBytes: 1024 * 1024,
    channelAuthBodyLimitBytes: 16 * 1024,
    maxConnections: 2048,
    maxConnectionsPerAddress: 256,
    realtimeSubscribeTimeoutSeconds: 30,
    callRingSeconds: 60,
    callIdleSeconds: 0,
    callReplaceOnNewOffer: true,
    callAbandonedSeconds: 60,
    iceServers: [],
    turnEnabled: false,
    androidLatestVersion: '',
    androidReleaseNotes: '',
    androidPublishedAt: '',
    androidPackagePath: '',
    androidUpdateMethod: 'apk',
    androidStoreUrl: '',
    logRequests: false,
  };
}

type Env = Readonly<Record<string, string | undefined>>;

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined ? undefined : v.trim();
}

function int(env: Env, name: string): number | undefined {
  const v = str(env, name);
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number: ${v}`);
  return Number(v);
}

function bool(env: Env, name: string): boolean | undefined {
  const v = str(env, name)?.toLowerCase();
  if (v === undefined || v === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be true or false: ${v}`);
}

/** Settings from the environment over the defaults; unset variables keep the default. */
export function loadSettings(env: Env = process.env): ServerSettings {
  const s = defaultSettings();
  const set = <K extends keyof ServerSettings>(key: K, value: ServerSettings[K] | undefined) => {
    if (value !== undefined) s[key] = value;
  };
  set('host', str(env, 'VELTO_HOST') || undefined);
  set('port', int(env, 'VELTO_PORT'));
  set('dataDir', str(env, 'VELTO_DATA_DIR') || undefined);
  set('dbPath', str(env, 'VELTO_DB_PATH'));
  set('distDir', str(env, 'VELTO_DIST_DIR'));
  set('testMode', bool(env, 'VELTO_TEST_MODE'));
  set('appKey', str(env, 'VELTO_BROADCASTING_KEY') || undefined);
  set('appSecret', str(env, 'VELTO_BROADCASTING_SECRET') || undefined);
  set('accessTokenTtlSeconds', int(env, 'VELTO_ACCESS_TOKEN_TTL'));
  set('refreshTokenTtlSeconds', int(env, 'VELTO_REFRESH_TOKEN_TTL'));
  set('refreshRotation', bool(env, 'VELTO_REFRESH_ROTATION'));
  set('refreshGraceSeconds', int(env, 'VELTO_REFRESH_GRACE'));
  set('loginLockThreshold', int(env, 'VELTO_LOGIN_LOCK_THRESHOLD'));
  set('loginLockWindowSeconds', int(env, 'VELTO_LOGIN_LOCK_WINDOW'));
  set('loginLockSeconds', int(env, 'VELTO_LOGIN_LOCK_SECONDS'));
  set('activityTimeoutSeconds', int(env, 'VELTO_ACTIVITY_TIMEOUT'));
  set('roleChangeSignsOut', bool(env, 'VELTO_ROLE_CHANGE_SIGNS_OUT'));
  set('globalSwitchStopsCalls', bool(env, 'VELTO_GLOBAL_SWITCH_STOPS_CALLS'));
  set('maxGroupMembers', int(env, 'VELTO_MAX_GROUP_MEMBERS'));
  set('maxFileBytes', int(env, 'VELTO_MAX_FILE_BYTES'));
  set('requestTimeoutSeconds', int(env, 'VELTO_REQUEST_TIMEOUT'));
  set('headersTimeoutSeconds', int(env, 'VELTO_HEADERS_TIMEOUT'));
  set('keepAliveTimeoutSeconds', int(env, 'VELTO_KEEP_ALIVE_TIMEOUT'));
  set('uploadMinBytesPerSecond', int(env, 'VELTO_UPLOAD_MIN_BYTES_PER_SECOND'));
  set('maxUploadsPerUser', int(env, 'VELTO_MAX_UPLOADS_PER_USER'));
  set('maxUploads', int(env, 'VELTO_MAX_UPLOADS'));
  set('uploadRateWindowSeconds', int(env, 'VELTO_UPLOAD_RATE_WINDOW'));
  set('maxUnclaimedFilesPerUser', int(env, 'VELTO_MAX_UNCLAIMED_FILES_PER_USER'));
  set('maxUnclaimedBytesPerUser', int(env, 'VELTO_MAX_UNCLAIMED_BYTES_PER_USER'));
  set('unclaimedFileSeconds', int(env, 'VELTO_UNCLAIMED_FILE_SECONDS'));
  set('bodyLimitBytes', int(env, 'VELTO_BODY_LIMIT_BYTES'));
  set('messageBodyLimitBytes', int(env, 'VELTO_MESSAGE_BODY_LIMIT_BYTES'));
  set('channelAuthBodyLimitBytes', int(env, 'VELTO_CHANNEL_AUTH_BODY_LIMIT_BYTES'));
  set('maxConnections', int(env, 'VELTO_MAX_CONNECTIONS'));
  set('maxConnectionsPerAddress', int(env, 'VELTO_MAX_CONNECTIONS_PER_ADDRESS'));
  set('realtimeSubscribeTimeoutSeconds', int(env, 'VELTO_REALTIME_SUBSCRIBE_TIMEOUT'));
  set('callRingSeconds', int(env, 'VELTO_CALL_RING_SECONDS'));
  set('callIdleSeconds', int(env, 'VELTO_CALL_IDLE_SECONDS'));
  set('callReplaceOnNewOffer', bool(env, 'VELTO_CALL_REPLACE_ON_NEW_OFFER'));
  set('callAbandonedSeconds', int(env, 'VELTO_CALL_ABANDONED_SECONDS'));
  set('adminLoginId', str(env, 'VELTO_ADMIN_LOGIN_ID') || undefined);
  // Kept as typed: a password may carry spaces.
  if (env.VELTO_ADMIN_PASSWORD !== undefined) s.adminPassword = env.VELTO_ADMIN_PASSWORD;
  if (env.VELTO_ADMIN_RESET_PASSWORD !== undefined) s.adminResetPassword = env.VELTO_ADMIN_RESET_PASSWORD;
  set('adminNickname', str(env, 'VELTO_ADMIN_NICKNAME') || undefined);
  set('forbidPlainUserDirectRooms', bool(env, 'VELTO_FORBID_USER_DIRECT_ROOMS'));
  set('systemMessages', bool(env, 'VELTO_SYSTEM_MESSAGES'));
  set('androidLatestVersion', str(env, 'VELTO_ANDROID_LATEST_VERSION'));
  set('androidReleaseNotes', str(env, 'VELTO_ANDROID_RELEASE_NOTES'));
  set('androidPackagePath', str(env, 'VELTO_ANDROID_PACKAGE'));
  set('androidPublishedAt', str(env, 'VELTO_ANDROID_PUBLISHED_AT'));
  set('androidUpdateMethod', str(env, 'VELTO_ANDROID_UPDATE_METHOD') || undefined);
  set('androidStoreUrl', str(env, 'VELTO_ANDROID_STORE_URL'));
  set('logRequests', bool(env, 'VELTO_LOG_REQUESTS'));
  return s;
}
