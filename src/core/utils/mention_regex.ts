function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * "@" followed by one of the names, longest names first so a longer name wins over its prefix.
 * Null when no non-empty name is given. Flags are none; make a global copy to iterate matches.
 */
export function buildMentionRegex(names: Iterable<string>): RegExp | null {
  const kept = [...names].filter((n) => n !== '').sort((a, b) => b.length - a.length);
  if (kept.length === 0) return null;
  return new RegExp(`@(?:${kept.map(escapeRegExp).join('|')})`);
}
