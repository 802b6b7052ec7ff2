/*
 * Draws the people picker screens: search field, row of picked chips, list grouped by initial and
 * action bar. The selection lives in the `picker` object handed to `PeoplePickerLayout`, which
 * passes values down and callbacks in; a tap on a row or chip calls `toggleUser` or `removeUser`
 * and comes back as a new selection. The users and the loading flag are separate props from the
 * screen. Chips refer to animations by name, so the keyframes must be rendered on the same page.
 */
import { useMemo, useState, type ReactNode, type Ref } from 'react';
import type { User } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { VisuallyHidden } from '@/core/widgets/visually_hidden';
import { VeltoSearchField } from '@/core/widgets/velto_search_field';
import { buildFlatItems, type Selection } from './picker_rules';
import { CHIP_EXIT_MS, type LeavingChip, type PeoplePicker } from './use_people_picker';
import { Spinner } from '@/core/widgets/spinner';

/**
 * Animates max-width because an automatic width cannot be animated. The 240px is a cap, not the
 * chip's width: a chip 120px wide starts to narrow on its way out only once max-width has dropped
 * below 120. A chip wider than 240px is clipped during its entry and takes its full width when the
 * animation ends.
 */
const KEYFRAMES =
  '@keyframes velto-chip-in{from{max-width:0;opacity:0}to{max-width:240px;opacity:1}}' +
  `@keyframes velto-chip-out{from{max-width:240px;opacity:1}to{max-width:0;opacity:0}}`;

/**
 * The layout renders this once for all its chips. A screen that uses the chips without the layout
 * has to render it too, or they appear and leave without animation.
 */
export function PickerKeyframes() {
  return <style>{KEYFRAMES}</style>;
}

/** One chip of a picked user; the whole chip removes. */
export function SelectedUserChip({
  nickname,
  onRemove,
  leaving = false,
}: {
  nickname: string;
  /**
   * Left out for leaving chips, which are no longer in the selection.
   */
  onRemove?: () => void;
  /**
   * Plays the exit animation and turns off pointer events. Its `forwards` fill keeps the chip at
   * zero width until a timer takes it out of the list; without that it could flash back to full
   * size in between.
   */
  leaving?: boolean;
}) {
  const { colorScheme: c, isDark } = useVeltoTheme();
  const ink = isDark ? '#BBF7D0' : '#166534';
  return (
    <div
      style={{
        overflow: 'hidden',
        flexShrink: 0,
        animation: leaving
          ? `velto-chip-out ${CHIP_EXIT_MS}ms ease-in forwards`
          : 'velto-chip-in 300ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      <button
        type="button"
        data-testid="picker-chip"
        onClick={onRemove}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 34,
          padding: '0 8px 0 5px',
          marginRight: 8,
          borderRadius: 999,
          background: withOpacity(c.primary, isDark ? 0.12 : 0.08),
          border: `1px solid ${withOpacity(c.primary, isDark ? 0.28 : 0.22)}`,
          color: ink,
          fontFamily: 'inherit',
          cursor: 'pointer',
          whiteSpace: 'nowrap',
        }}
      >
        {/* The avatar's letter is no part of the name the chip is read by. */}
        <span aria-hidden style={{ display: 'contents' }}>
          <VeltoAvatarInitial nickname={nickname} size={24} radius={8} />
        </span>
        <span style={{ fontSize: 13, fontWeight: 600 }}>{nickname}</span>
        {/* Read as "<nickname> 선택 해제": the name starts with what the chip shows. */}
        <VisuallyHidden> 선택 해제</VisuallyHidden>
        <span
          style={{
            width: 14,
            height: 14,
            borderRadius: 7,
            background: isDark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.06)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VeltoIcon name="close" size={9} color={ink} />
        </span>
      </button>
    </div>
  );
}

/** The row of picked users, newest first, with leaving chips drawn where they were. */
export function SelectedUserChips({
  selection,
  leaving,
  onRemove,
  rowRef,
}: {
  selection: Selection;
  /**
   * Chips already gone from `selection` but still animating. They are merged in for drawing only
   * and do not count as picked.
   */
  leaving: readonly LeavingChip[];
  onRemove: (id: number) => void;
  rowRef: Ref<HTMLDivElement>;
}) {
  // Keys hold the user id, so a chip that stays keeps its element when others come or go and does
  // not replay its entry animation.
  const items: ReactNode[] = selection.order.map((id) => (
    <SelectedUserChip key={`chip-${id}`} nickname={selection.nicknames.get(id) ?? '?'} onRemove={() => onRemove(id)} />
  ));
  // Sorts a copy, since the prop is read-only, and inserts from the lowest index up, so that
  // earlier insertions have already shifted the row for later ones. With order [3, 1] and user 2
  // leaving from index 1, the row reads 3, 2, 1. An index past the end puts the chip last.
  for (const l of [...leaving].sort((a, b) => a.index - b.index)) {
    items.splice(Math.min(l.index, items.length), 0, <SelectedUserChip key={l.key} nickname={l.nickname} leaving />);
  }
  // Looks at picked users only, so the row starts to collapse as soon as the last one is removed,
  // while that chip is still drawn for its exit. The grid track goes between 0fr and 1fr to
  // animate the height, and the inner `overflow: hidden` lets it shrink below the 44px content.
  const open = selection.order.length > 0;
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateRows: open ? '1fr' : '0fr',
        transition: 'grid-template-rows 300ms ease-in-out',
      }}
    >
      <div style={{ overflow: 'hidden' }}>
        <div
          ref={rowRef}
          data-testid="picker-chips"
          style={{
            height: 44,
            display: 'flex',
            alignItems: 'center',
            overflowX: 'auto',
            padding: '0 16px',
            scrollbarWidth: 'none',
          }}
        >
          {open || leaving.length > 0 ? items : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Selected is tested before disabled, so a row that is both still shows the filled check.
 */
function CheckIndicator({ selected, disabled }: { selected: boolean; disabled: boolean }) {
  const { colorScheme: c } = useVeltoTheme();
  if (selected) {
    return (
      <div
        data-testid="picker-check"
        data-checked="true"
        style={{
          width: 22,
          height: 22,
          borderRadius: 11,
          background: c.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <VeltoIcon name="check" size={14} color="#FFFFFF" />
      </div>
    );
  }
  // `border-box` keeps the ring at 22px including its border, the same size as the filled circle,
  // so the row does not shift when toggled.
  return (
    <div
      data-testid="picker-check"
      data-checked="false"
      style={{
        width: 22,
        height: 22,
        borderRadius: 11,
        boxSizing: 'border-box',
        border: `1.5px solid ${disabled ? c.outlineVariant : withOpacity(c.onSurfaceVariant, 0.45)}`,
        flexShrink: 0,
      }}
    />
  );
}

/**
 * A div in the role of a button, so focus, keys and the disabled state are wired by hand: a
 * disabled row leaves the tab order, has no click handler and ignores keys.
 */
function PeopleRow({
  user,
  selected,
  disabled,
  onTap,
}: {
  user: User;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  // Set only by a mouse, so touching a row does not tint it.
  const [hover, setHover] = useState(false);
  // Being disabled wins over the login id. With neither, the text is empty and the line's
  // `minHeight` keeps the row as tall as the others.
  const second = disabled ? '이미 참여 중' : user.loginId !== '' ? `@${user.loginId}` : '';
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled}
      aria-pressed={selected}
      data-testid="picker-row"
      data-user-id={user.id}
      onClick={disabled ? undefined : onTap}
      onKeyDown={(e) => {
        if (!disabled && (e.key === 'Enter' || e.key === ' ')) {
          // Stops Space from scrolling the list as well as toggling the row.
          e.preventDefault();
          onTap();
        }
      }}
      onPointerEnter={(e) => setHover(e.pointerType === 'mouse')}
      onPointerLeave={() => setHover(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? 'default' : 'pointer',
        background: !disabled && hover ? withOpacity(c.onSurface, 0.04) : 'transparent',
      }}
    >
      <VeltoAvatarInitial nickname={user.nickname} size={40} radius={12} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 14.5,
            fontWeight: 600,
            color: c.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {user.nickname}
        </div>
        <div
          style={{
            fontSize: 12,
            minHeight: 16,
            color: c.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {second}
        </div>
      </div>
      <CheckIndicator selected={selected} disabled={disabled} />
    </div>
  );
}

/** The users grouped by initial; disabled rows are dimmed and inert. */
export function UserSelectableList({
  users,
  selectedIds,
  disabledIds,
  onToggle,
}: {
  users: readonly User[];
  selectedIds: ReadonlySet<number>;
  /**
   * Only changes how rows look and react; an id in here may also be in `selectedIds`.
   */
  disabledIds: ReadonlySet<number>;
  onToggle: (id: number, nickname: string) => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  // Regroups only when the `users` array itself is replaced, so toggling a pick does not sort
  // again, and an array changed in place would keep its old rows. The hook stands before the early
  // return because hooks must run on every render.
  const items = useMemo(() => buildFlatItems(users), [users]);
  if (users.length === 0) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: c.onSurfaceVariant,
          fontSize: 14,
        }}
      >
        사용자가 없습니다
      </div>
    );
  }
  // The key prefixes keep headers and users apart: a group "7" is `h-7`, the user with id 7 is
  // `u-7`. The spacer at the end lets the last row scroll up away from the bottom edge.
  return (
    <div data-testid="picker-list" style={{ height: '100%', overflowY: 'auto' }}>
      {items.map((it) =>
        it.kind === 'header' ? (
          <div
            key={`h-${it.key}`}
            data-testid="picker-group"
            style={{
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 1.2,
              color: c.onSurfaceVariant,
              padding: '14px 16px 6px',
            }}
          >
            {it.key}
          </div>
        ) : (
          <PeopleRow
            key={`u-${it.user.id}`}
            user={it.user}
            selected={selectedIds.has(it.user.id)}
            disabled={disabledIds.has(it.user.id)}
            onTap={() => onToggle(it.user.id, it.user.nickname)}
          />
        ),
      )}
      <div style={{ height: 120 }} />
    </div>
  );
}

/** The count of picked users and the screen's action. */
export function PeoplePickerActionBar({
  count,
  label,
  busy,
  onAction,
}: {
  count: number;
  label: string;
  /**
   * While true the button is disabled and shows a spinner for its label; the fixed height and
   * minimum width limit how much its size jumps.
   */
  busy: boolean;
  onAction: () => void;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  return (
    <div
      data-testid="picker-action-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px calc(14px + env(safe-area-inset-bottom, 0px))',
        background: theme.scaffoldBackground,
        borderTop: `0.5px solid ${c.outlineVariant}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, color: withOpacity(c.onSurface, 0.72), fontSize: 13, fontWeight: 500 }}>
        <span style={{ fontWeight: 700 }}>{count}</span>명 선택됨
      </div>
      <button
        type="button"
        data-testid="picker-action"
        disabled={busy}
        aria-busy={busy}
        onClick={busy ? undefined : onAction}
        style={{
          height: 44,
          minWidth: 96,
          padding: '0 20px',
          borderRadius: 12,
          border: 'none',
          background: c.primary,
          color: '#FFFFFF',
          fontSize: 15,
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: busy ? 'default' : 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {busy ? <Spinner size={18} stroke={2} color="#FFFFFF" /> : label}
      </button>
    </div>
  );
}

export function PickerSearchField({
  value,
  onValueChange,
  onChanged,
}: {
  value: string;
  /**
   * Receives the text to be shown as `value`, while `onChanged` feeds the search. The layout
   * connects them to `setSearch` and the debounced `onSearchChanged`, so typing shows up without
   * waiting for the delay.
   */
  onValueChange: (t: string) => void;
  onChanged: (t: string) => void;
}) {
  return (
    <VeltoSearchField
      value={value}
      onValueChange={onValueChange}
      hint="이름, 아이디 검색"
      icon="search"
      onChanged={onChanged}
    />
  );
}

/**
 * A people picker screen: own inputs, search, chips, then the list filling the rest, and the action
 * bar below once someone is picked. `disabledIds` are offered dimmed and cannot be picked.
 */
export function PeoplePickerLayout({
  appBar,
  inputs,
  picker,
  users,
  isLoadingUsers,
  disabledIds,
  action,
}: {
  appBar: ReactNode;
  inputs?: ReactNode;
  picker: PeoplePicker;
  users: readonly User[];
  /**
   * While true a spinner replaces the list. The list unmounts, so its scroll position is lost with
   * each load that sets this; the chips and the selection stay.
   */
  isLoadingUsers: boolean;
  /**
   * The picker does not know these ids. Only the inert row stops them from being picked, so other
   * callers of `toggleUser` must check for themselves.
   */
  disabledIds: ReadonlySet<number>;
  /**
   * `run` is reached only through the action bar, which is drawn only with at least one user
   * picked, so from here it does not start with an empty selection.
   */
  action: { label: string; busy: boolean; run: () => void };
}) {
  const { selection } = picker;
  // The middle part takes the remaining height, and its `minHeight: 0` lets it become smaller than
  // its rows. Without that a long list would push the action bar off the screen instead of
  // scrolling inside.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PickerKeyframes />
      {appBar}
      {inputs ? <div style={{ padding: '4px 16px 0' }}>{inputs}</div> : null}
      <div style={{ padding: '8px 16px 4px' }}>
        <PickerSearchField value={picker.search} onValueChange={picker.setSearch} onChanged={picker.onSearchChanged} />
      </div>
      <SelectedUserChips
        selection={selection}
        leaving={picker.leaving}
        onRemove={picker.removeUser}
        rowRef={picker.chipRowRef}
      />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {isLoadingUsers ? (
          <CenteredSpinner />
        ) : (
          <UserSelectableList
            users={users}
            selectedIds={selection.ids}
            disabledIds={disabledIds}
            onToggle={picker.toggleUser}
          />
        )}
      </div>
      {selection.order.length > 0 ? (
        <PeoplePickerActionBar
          count={selection.order.length}
          label={action.label}
          busy={action.busy}
          onAction={action.run}
        />
      ) : null}
    </div>
  );
}

/**
 * Centres by filling the parent's height, so it needs a parent with a height of its own, such as
 * the layout's middle part.
 */
export function CenteredSpinner() {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}
