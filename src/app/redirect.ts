/** What the redirect rule reads of the account state. */
export interface RedirectAuthView {
  isInitialized: boolean;
  hasSeenOnboarding: boolean;
  /** A user is signed in. */
  hasUser: boolean;
}

/**
 * Where a navigation to `loc` (the path without query) ends, or null to stay. The rule never
 * looks at roles: the server refuses administration requests from others.
 */
export function redirectFor(auth: RedirectAuthView, loc: string): string | null {
  if (!auth.isInitialized) return loc === '/_init' ? null : '/_init';
  if (!auth.hasUser && !auth.hasSeenOnboarding) return loc === '/auth/onboarding' ? null : '/auth/onboarding';
  if (loc === '/_init') return auth.hasUser ? '/chat' : '/auth/login';
  if (!auth.hasUser && !loc.startsWith('/auth')) return '/auth/login';
  if (auth.hasUser && loc.startsWith('/auth')) return '/chat';
  return null;
}
