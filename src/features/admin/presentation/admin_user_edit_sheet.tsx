/*
 * Opens a bottom sheet for one account and resolves with what the user decided there. The sheet
 * keeps role and memo as local drafts and uses the given account as the baseline for the dirty
 * check, the reset and the answer. Limits, comparisons and the answer itself come from
 * admin_rules, so this code holds just the form and its display. Save and delete both end in
 * `close`, and the caller acts on the result.
 */
import { useEffect, useRef, useState } from 'react';
import { useOverlayTitleId } from '@/core/widgets/modal_surface';
import type { User } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { showVeltoBottomSheet } from '@/core/widgets/velto_bottom_sheet';
import { ListRow } from '@/core/widgets/list_row';
import {
  ADMIN_ROLES,
  AdminUserEditResult,
  MEMO_MAX_GRAPHEMES,
  editSaveResult,
  graphemeCount,
  isActiveUser,
  isEditDirty,
  limitMemo,
  roleLabel,
} from './admin_rules';
import { AdminAvatar, AdminIcons, RoleBadge } from './widgets/admin_widgets';

/**
 * Passed on so that a caller can take the function and the type of its answer from one place.
 */
export { AdminUserEditResult };

/** #73101010 */
const SHEET_BARRIER = 'rgba(16,16,16,0.451)';

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport reports a change, and for good where the browser has no
  // visualViewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // With a window height of 800, a visible height of 500 and an offset of 40, the covered part
    // is 260. Negative results, possible while zoomed or bouncing, become 0 so the sheet is never
    // pushed down.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    // Moving the visible area changes offsetTop without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    // Removal works only with the same function object that was added, hence the shared `update`.
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function BarButton({
  label,
  color,
  onTap,
  disabled = false,
}: {
  label: string;
  color: string;
  onTap: () => void;
  /** Does nothing for now: it says so, and stays in the Tab order. */
  disabled?: boolean;
}) {
  // aria-disabled merely announces the state and blocks nothing. Leaving out onClick is what makes
  // a tap, Enter or Space do nothing, while the native disabled attribute would take away the
  // focus.
  return (
    <button
      type="button"
      aria-disabled={disabled ? true : undefined}
      onClick={disabled ? undefined : onTap}
      style={{
        minWidth: 56,
        height: 44,
        border: 'none',
        background: 'transparent',
        color,
        fontSize: 16,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
        padding: '0 12px',
      }}
    >
      {label}
    </button>
  );
}

/**
 * One choice of the role group: a button that presents itself as a radio through role and
 * aria-checked. The border keeps its width and turns transparent when not selected, so choosing a
 * segment moves nothing.
 */
function Segment({
  label,
  selected,
  accent,
  onTap,
}: {
  label: string;
  selected: boolean;
  /**
   * Changes the text colour, and only while the segment is selected.
   */
  accent: boolean;
  onTap: () => void;
}) {
  const { colorScheme: c, isDark } = useVeltoTheme();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        flex: 1,
        height: 36,
        borderRadius: 10,
        border: selected ? `0.5px solid ${c.outlineVariant}` : '0.5px solid transparent',
        background: selected ? c.surface : 'transparent',
        boxShadow: selected && !isDark ? '0 1px 3px rgba(0,0,0,0.08)' : 'none',
        color: selected ? (accent ? c.primary : c.onSurface) : c.onSurfaceVariant,
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The drafts are taken from `user` once, when the sheet is mounted; a different account needs a
 * new sheet. Nothing is written back to `user`.
 */
function EditSheet({ user, close }: { user: User; close: (result: AdminUserEditResult | null) => void }) {
  const titleId = useOverlayTitleId();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const keyboard = useKeyboardInset();
  // May be a role outside ADMIN_ROLES. Then no segment is selected, and saving keeps that role
  // unless one is tapped.
  const [role, setRole] = useState(user.role);
  // Typing goes through limitMemo with the previous text. In a full field of 15 characters, a 16th
  // typed in the middle returns the old text, so the input shows no change.
  const [memo, setMemo] = useState(user.memo ?? '');
  const memoRef = useRef<HTMLInputElement>(null);
  // Computed at each render instead of stored, so undoing a change by hand also makes the sheet
  // clean again.
  const dirty = isEditDirty(user, role, memo);

  const reset = () => {
    const text = user.memo ?? '';
    setRole(user.role);
    setMemo(text);
    // The restored text reaches the input only after the next render, so the caret is moved to its
    // end one frame later. The sheet may be closed by then, which the optional call allows for.
    requestAnimationFrame(() => memoRef.current?.setSelectionRange(text.length, text.length));
  };
  // Closes in either case: an unchanged sheet answers null, a changed one the role and the trimmed
  // memo.
  const save = () => close(editSaveResult(user, role, memo));

  const resetColor = dirty ? (theme.isDark ? '#C3C7CE' : '#3F3F42') : withOpacity(c.onSurfaceVariant, 0.5);
  // Follows the stored role, not the draft, so tapping a segment does not alter the badge.
  const showBadge = user.role === 'admin' || user.role === 'super_admin';
  return (
    <div
      data-testid="admin-user-edit-sheet"
      style={{
        background: c.surface,
        borderTop: `0.5px solid ${c.outlineVariant}`,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        marginBottom: keyboard,
        color: c.onSurface,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: withOpacity(c.onSurfaceVariant, 0.35) }} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '4px 4px',
          borderBottom: `0.5px solid ${c.outlineVariant}`,
        }}
      >
        <BarButton label="지우기" color={resetColor} onTap={reset} disabled={!dirty} />
        <div id={titleId} style={{ fontSize: 16, fontWeight: 700 }}>
          사용자 관리
        </div>
        {/* Always enabled (unchanged, it closes the sheet), so it never looks disabled. */}
        <BarButton label="저장" color={c.primary} onTap={save} />
      </div>
      <div style={{ padding: '16px 20px 0' }}>
        <ListRow
          padding="0"
          leading={<AdminAvatar nickname={user.nickname} size={44} radius={13} active={isActiveUser(user)} />}
          title={user.nickname}
          titleStyle={{ fontWeight: 700, fontSize: 16, color: undefined }}
          badges={showBadge ? <RoleBadge role={user.role} darkOpacity={0.15} /> : null}
          subtitle={`@${user.loginId}`}
          subtitleStyle={{ fontSize: 13, marginTop: 2 }}
          subtitleWraps
        />

        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 22 }}>
          <label htmlFor="admin-memo-field" style={{ fontSize: 13, fontWeight: 600, color: c.onSurfaceVariant }}>
            메모
          </label>
          <span
            data-testid="admin-memo-counter"
            style={{ fontSize: 12, color: c.onSurfaceVariant }}
          >{`${graphemeCount(memo)}/${MEMO_MAX_GRAPHEMES}`}</span>
        </div>
        <input
          id="admin-memo-field"
          ref={memoRef}
          type="text"
          value={memo}
          placeholder={`이 사용자에 대한 메모 (${MEMO_MAX_GRAPHEMES}자)`}
          onChange={(e) => setMemo((prev) => limitMemo(prev, e.target.value))}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            marginTop: 8,
            height: 46,
            borderRadius: 12,
            border: `1px solid ${c.outlineVariant}`,
            background: c.surfaceContainerLow,
            color: c.onSurface,
            padding: '0 14px',
            fontSize: 15,
            fontFamily: 'inherit',
            outline: 'none',
          }}
        />

        <div style={{ fontSize: 13, fontWeight: 600, color: c.onSurfaceVariant, marginTop: 22 }}>역할</div>
        <div
          role="radiogroup"
          aria-label="역할"
          style={{
            display: 'flex',
            gap: 4,
            marginTop: 8,
            padding: 3,
            borderRadius: 12,
            background: c.surfaceContainerHigh,
          }}
        >
          {ADMIN_ROLES.map((r) => (
            <Segment
              key={r}
              label={roleLabel(r)}
              selected={role === r}
              accent={r === 'super_admin'}
              onTap={() => setRole(r)}
            />
          ))}
        </div>

        <button
          type="button"
          onClick={() => close(AdminUserEditResult.delete())}
          style={{
            width: '100%',
            marginTop: 24,
            height: 48,
            borderRadius: 14,
            border: `1px solid ${c.error}`,
            background: 'transparent',
            color: c.error,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            fontSize: 15,
            fontWeight: 700,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          <VeltoIcon d={AdminIcons.deleteOutline} size={18} color={c.error} />
          사용자 삭제
        </button>
      </div>
      <div style={{ height: 'max(20px, env(safe-area-inset-bottom, 0px))' }} />
    </div>
  );
}

/** Edits one account's role and memo, or asks for its deletion; sends nothing itself. Null when closed without a change. */
export async function showAdminUserEditSheet(user: User): Promise<AdminUserEditResult | null> {
  const result = await showVeltoBottomSheet<AdminUserEditResult | null>({
    scrollControlled: true,
    transparentBackground: true,
    barrierColor: SHEET_BARRIER,
    // The sheet gets its own wrapper around `close`, which limits it to passing one result.
    builder: (close) => <EditSheet user={user} close={(r) => close(r)} />,
  });
  // A sheet that ends without a result counts as closed without a change, so callers have just
  // null to check for.
  return result ?? null;
}

/**
 * Makes the bare sheet available without the surrounding bottom sheet; whoever renders it supplies
 * `close`.
 */
export { EditSheet as AdminUserEditSheetView };
