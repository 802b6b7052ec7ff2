export type RouteName =
  | 'init'
  | 'onboarding'
  | 'login'
  | 'register'
  | 'chat'
  | 'settings'
  | 'settingsProfile'
  | 'createRoom'
  | 'room'
  | 'roomInfo'
  | 'roomMedia'
  | 'roomAddMembers'
  | 'call'
  | 'devices'
  | 'notificationSettings'
  | 'adminApproval'
  | 'adminUsers';

/** default: the platform's page with the horizontal slide; none: no transition; fade: the call page. */
export type PageKind = 'default' | 'none' | 'fade';

export interface RouteDef {
  name: RouteName;
  path: string;
  /** Shown inside the shell, above its tab bar. */
  inShell: boolean;
  kind: PageKind;
}

export const ROUTES: readonly RouteDef[] = [
  { name: 'init', path: '/_init', inShell: false, kind: 'default' },
  { name: 'onboarding', path: '/auth/onboarding', inShell: false, kind: 'default' },
  { name: 'login', path: '/auth/login', inShell: false, kind: 'default' },
  { name: 'register', path: '/auth/register', inShell: false, kind: 'default' },
  { name: 'chat', path: '/chat', inShell: true, kind: 'none' },
  { name: 'settings', path: '/settings', inShell: true, kind: 'none' },
  { name: 'settingsProfile', path: '/settings/profile', inShell: true, kind: 'default' },
  { name: 'createRoom', path: '/create-room', inShell: false, kind: 'default' },
  { name: 'room', path: '/room/:roomId', inShell: false, kind: 'default' },
  { name: 'roomInfo', path: '/room/:roomId/info', inShell: false, kind: 'default' },
  { name: 'roomMedia', path: '/room/:roomId/media', inShell: false, kind: 'default' },
  { name: 'roomAddMembers', path: '/room/:roomId/add-members', inShell: false, kind: 'default' },
  { name: 'call', path: '/call/:roomId', inShell: false, kind: 'fade' },
  { name: 'devices', path: '/devices', inShell: false, kind: 'default' },
  { name: 'notificationSettings', path: '/settings/notifications', inShell: false, kind: 'default' },
  { name: 'adminApproval', path: '/admin/approval', inShell: false, kind: 'default' },
  { name: 'adminUsers', path: '/admin/users', inShell: false, kind: 'default' },
];

export interface RouteMatch {
  route: RouteDef;
  params: Readonly<Record<string, string>>;
}

interface CompiledRoute {
  route: RouteDef;
  pattern: RegExp;
  names: string[];
}

/**
 * Static segments match as they stand (case-sensitive), ":name" takes one non-empty segment,
 * trailing slashes are allowed; a parameter is the raw segment with only "%2F" made a "/".
 */
function compile(route: RouteDef): CompiledRoute {
  const names: string[] = [];
  const body = route.path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      if (s.startsWith(':')) {
        names.push(s.slice(1));
        return '/([^/]+)';
      }
      return '/' + s.replace(/[\\.*+?^${}|()[\]]/g, '\\$&');
    })
    .join('');
  return { route, pattern: new RegExp(`^${body}/*$`), names };
}

let compiled: CompiledRoute[] | null = null;

/** The first route whose path matches `path` exactly, or null. */
export function matchRoute(path: string): RouteMatch | null {
  compiled ??= ROUTES.map(compile);
  for (const c of compiled) {
    const m = c.pattern.exec(path);
    if (!m) continue;
    const params: Record<string, string> = {};
    c.names.forEach((name, i) => {
      params[name] = m[i + 1]!.replace(/%2F/g, '/');
    });
    return { route: c.route, params };
  }
  return null;
}

/** Splits a location into its path and query. */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const u = new URL(location, 'http://app.invalid');
  return { path: u.pathname, query: u.searchParams };
}

/** The values the call page reads from its navigation's extra map. */
export interface CallPageArgs {
  roomId: string;
  isIncoming: boolean;
  autoAccept: boolean;
  callId: string | null;
  callerNickname: string | null;
  remoteSdp: string | null;
}

/** Reads the call page's extra value; throws when it is not a map or holds a value of the wrong kind. */
export function readCallExtra(roomId: string, extra: unknown): CallPageArgs {
  const map = extra === undefined || extra === null ? {} : extra;
  if (typeof map !== 'object' || Array.isArray(map) || map instanceof Map) throw new Error('call extra is not a map');
  const m = map as Record<string, unknown>;
  const bool = (k: string): boolean => {
    const v = m[k];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw new Error(`call extra "${k}" is not a bool`);
    return v;
  };
  const text = (k: string): string | null => {
    const v = m[k];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new Error(`call extra "${k}" is not a text`);
    return v;
  };
  return {
    roomId,
    isIncoming: bool('isIncoming'),
    autoAccept: bool('autoAccept'),
    callId: text('callId'),
    callerNickname: text('callerNickname'),
    remoteSdp: text('remoteSdp'),
  };
}
