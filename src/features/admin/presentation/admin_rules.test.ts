/*
 * Checks the pure rules behind the admin screens by comparing return values, with no rendering and
 * no network. One fixed list of accounts serves both the search and the counter cases, which is
 * possible because neither function changes its input. The later groups follow an edit from the
 * dirty check through the sheet's answer to the plan of what gets sent.
 */
import { describe, expect, it } from 'vitest';
import { User } from '@/core/models';
import {
  AdminUserEditResult,
  countUsers,
  editSaveResult,
  filterUsers,
  graphemeCount,
  isEditDirty,
  limitMemo,
  planEdit,
  roleLabel,
  statusLabel,
  statusTone,
} from './admin_rules';

/**
 * Fields left out of `f` are not passed at all, so they take whatever User itself assigns.
 */
const mk = (
  id: number,
  nickname: string,
  loginId: string,
  f: { status?: string | null; role?: string; memo?: string | null } = {},
) => new User({ id, nickname, loginId, ...f });

/**
 * Six accounts with six different statuses, among them none and the unknown 'banned'. Ids follow
 * list position, so an expected id list also proves the order. Adding an account changes the
 * counter results below.
 */
const people = [
  mk(1, '앨리스', 'alice01', { status: 'approved', memo: '개발팀' }),
  mk(2, 'Bob', 'bobby', { status: null }),
  mk(3, '캐롤', 'CAROL77', { status: 'pending' }),
  mk(4, '데이브', 'dave', { status: 'suspended', role: 'admin' }),
  mk(5, '이브', 'eve', { status: 'rejected' }),
  mk(6, '프랭크', 'frank', { status: 'banned' }),
];

describe('user search', () => {
  // 'e' finds 1, 4 and 5 through the login ids alice01, dave and eve. '개발팀' is a memo and 'admin'
  // a role, and both find nothing because the search reads only nickname and login id.
  it.each([
    ['', [1, 2, 3, 4, 5, 6]],
    ['   ', [1, 2, 3, 4, 5, 6]],
    ['ALICE', [1]],
    ['bob', [2]],
    ['carol', [3]],
    [' 캐롤 ', [3]],
    ['e', [1, 4, 5]],
    ['개발팀', []],
    ['admin', []],
    ['zzz', []],
  ])('%j lists %j in list order', (q, ids) => {
    expect(filterUsers(people, q).map((u) => u.id)).toEqual(ids);
  });
});

describe('counters', () => {
  it('active = approved or none; rejected and unknown count only as all', () => {
    // Active is 1 (approved) plus 2 (no status). Accounts 5 and 6 fall in no group, so the groups
    // add up to 4 of 6.
    expect(countUsers(people)).toEqual({ all: 6, active: 2, pending: 1, suspended: 1 });
    expect(countUsers([])).toEqual({ all: 0, active: 0, pending: 0, suspended: 0 });
  });
});

describe('badges', () => {
  it.each([
    ['super_admin', '최고 관리자'],
    ['admin', '관리자'],
    ['user', '일반'],
    ['auditor', 'auditor'],
  ])('role %s reads %s', (role, text) => expect(roleLabel(role)).toBe(text));

  // Unlike an unknown role, which is shown as it stands, an unknown status gives no text and the
  // muted tone.
  it.each([
    ['pending', '대기', 'warning'],
    ['suspended', '정지', 'error'],
    ['rejected', '거절', 'error'],
    ['approved', '', 'muted'],
    [null, '', 'muted'],
    ['banned', '', 'muted'],
  ] as const)('status %s reads %j in %s', (status, text, tone) => {
    expect(statusLabel(status)).toBe(text);
    expect(statusTone(status)).toBe(tone);
  });
});

describe('memo limit', () => {
  // Four emoji joined by three zero-width joiners: 11 UTF-16 units that a reader sees as one
  // character.
  const family = '👨‍👩‍👧‍👦';
  it('counts user-perceived characters', () => {
    expect(graphemeCount(family)).toBe(1);
    expect(graphemeCount('한글abc')).toBe(5);
  });

  // The emoji case is 15 characters but 25 UTF-16 units, so a limit based on `length` would fail
  // it. In the last case a plain cut would keep the X and drop the final 가; the previous text must
  // come back instead.
  it.each([
    ['fits', '', '가나다', '가나다'],
    ['exactly 15 with an emoji', '', `${family}${'가'.repeat(14)}`, `${family}${'가'.repeat(14)}`],
    ['a paste is cut to 15', '', '가'.repeat(20), '가'.repeat(15)],
    ['a full field refuses a 16th', '가'.repeat(15), `${'가'.repeat(7)}X${'가'.repeat(8)}`, '가'.repeat(15)],
  ])('%s', (_n, prev, next, kept) => {
    expect(limitMemo(prev, next)).toBe(kept);
  });
});

describe('edit sheet answer and what the screen sends', () => {
  const account = { role: 'user', memo: '팀장' as string | null };

  // "Changed and changed back" has the same inputs as "unchanged", because dirtiness compares with
  // the account and keeps no history.
  it.each([
    ['unchanged', 'user', '팀장', false],
    ['memo with a trailing space', 'user', '팀장 ', true],
    ['role changed', 'admin', '팀장', true],
    ['changed and changed back', 'user', '팀장', false],
  ])('dirty when %s', (_n, role, memo, dirty) => {
    expect(isEditDirty(account, role, memo)).toBe(dirty);
  });

  // The two steps compare differently: the dirty check sees '  팀장 ' as a change, while the plan
  // compares the trimmed '팀장' and finds none.
  it('saving unchanged answers nothing; a trailing space answers the trimmed memo, which sends nothing', () => {
    expect(editSaveResult(account, 'user', '팀장')).toBeNull();
    const r = editSaveResult(account, 'user', '  팀장 ')!;
    expect(r).toEqual(new AdminUserEditResult('user', '팀장', false));
    expect(planEdit(account, r)).toEqual({ role: null, memo: null });
  });

  // A null memo in the plan means nothing is sent, while { value: null } means the stored memo is
  // cleared. A missing memo and an empty one count as equal.
  it.each([
    [
      'memo emptied → sent as none',
      { role: 'user', memo: '팀장' },
      new AdminUserEditResult('user', '', false),
      { role: null, memo: { value: null } },
    ],
    [
      'memo added to an account without one',
      { role: 'user', memo: null },
      new AdminUserEditResult('user', '신입', false),
      { role: null, memo: { value: '신입' } },
    ],
    [
      'empty memo on an account without one',
      { role: 'user', memo: null },
      new AdminUserEditResult('user', '', false),
      { role: null, memo: null },
    ],
    [
      'role only',
      { role: 'user', memo: null },
      new AdminUserEditResult('super_admin', '', false),
      { role: 'super_admin', memo: null },
    ],
    [
      'both',
      { role: 'admin', memo: 'a' },
      new AdminUserEditResult('user', 'b', false),
      { role: 'user', memo: { value: 'b' } },
    ],
    [
      'unknown role kept',
      { role: 'auditor', memo: null },
      new AdminUserEditResult('auditor', 'x', false),
      { role: null, memo: { value: 'x' } },
    ],
  ])('%s', (_n, acc, result, plan) => {
    expect(planEdit(acc, result)).toEqual(plan);
  });

  // Callers must look at isDelete before planning: planEdit would take the empty role for a role
  // change.
  it('the deletion answer carries empty role and memo', () => {
    expect(AdminUserEditResult.delete()).toEqual(new AdminUserEditResult('', '', true));
  });
});
