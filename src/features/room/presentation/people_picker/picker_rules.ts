import type { User } from '@/core/models';

export type PickerItem = { kind: 'header'; key: string } | { kind: 'user'; user: User };

/** The first code point of the trimmed nickname ("#" when blank), so emoji initials stay whole. */
export function groupKeyOf(nickname: string): string {
  const t = nickname.trim();
  if (t === '') return '#';
  return String.fromCodePoint(t.codePointAt(0)!);
}

/** Plain code-unit order: "#" < digits < capitals < small letters < Hangul. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups users by key (server order inside a group), groups sorted by key. */
export function buildFlatItems(users: readonly User[]): PickerItem[] {
  const groups = new Map<string, User[]>();
  for (const u of users) {
    const key = groupKeyOf(u.nickname);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(u);
  }
  const out: PickerItem[] = [];
  for (const key of [...groups.keys()].sort(compareCodeUnits)) {
    out.push({ kind: 'header', key });
    for (const user of groups.get(key)!) out.push({ kind: 'user', user });
  }
  return out;
}

/** The picked users: `order` newest first, `ids` oldest first; both hold the same ids. */
export interface Selection {
  readonly order: readonly number[];
  readonly nicknames: ReadonlyMap<number, string>;
  readonly ids: ReadonlySet<number>;
}

export const emptySelection: Selection = { order: [], nicknames: new Map(), ids: new Set() };

export function removeFromSelection(s: Selection, id: number): Selection {
  if (!s.ids.has(id)) return s;
  const nicknames = new Map(s.nicknames);
  nicknames.delete(id);
  const ids = new Set(s.ids);
  ids.delete(id);
  return { order: s.order.filter((x) => x !== id), nicknames, ids };
}

export function addToSelection(s: Selection, id: number, nickname: string, singleChoice: boolean): Selection {
  let base = s;
  if (singleChoice) {
    // Every earlier pick leaves, last element first, as each chip animates out on its own.
    while (base.order.length > 0) base = removeFromSelection(base, base.order[base.order.length - 1]);
  }
  if (base.ids.has(id)) return base;
  return {
    order: [id, ...base.order],
    nicknames: new Map(base.nicknames).set(id, nickname),
    ids: new Set(base.ids).add(id),
  };
}

export function toggleInSelection(s: Selection, id: number, nickname: string, singleChoice: boolean): Selection {
  return s.ids.has(id) ? removeFromSelection(s, id) : addToSelection(s, id, nickname, singleChoice);
}
