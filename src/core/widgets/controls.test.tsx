/*
 * Exercises the shared widgets in a rendered DOM: dialogs, toasts, the search field, title bars,
 * the profile sheet, the avatar and the tab bar. Dialogs and toasts are opened by plain function
 * calls that write to module-wide stores, so those tests first mount `Host`, which draws what the
 * stores hold. Real timers are used, and `settle` waits out the animations. After each test the
 * stores are emptied before the tree is unmounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contrastRatio } from '@/core/constants/colors';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AppTheme, VeltoThemeProvider } from '@/core/constants/theme';
import { showConfirmDialog, showVeltoGeneralDialog, VeltoDialogShell } from './confirm_dialog';
import { OverlayLayer, overlayStore } from './overlay_host';
import { MessageHostView, messageHost, showVeltoToast } from './velto_toast';
import { VeltoSearchField } from './velto_search_field';
import { VeltoAppBarAction, VeltoCenteredAppBar } from './velto_centered_app_bar';
import { VeltoSubScreen } from './velto_sub_screen';
import { EmptyState } from './empty_state';
import { VeltoProfileSheet } from './velto_profile_sheet';
import { VeltoTabBar } from './velto_tab_bar';
import { VeltoAvatar } from './velto_avatar';

/**
 * Mounts the layers that draw the overlay and toast stores, under a real theme. Without it
 * `showConfirmDialog` would have nothing on the page to show it.
 */
function Host({ dark = false }: { dark?: boolean }) {
  return (
    <VeltoThemeProvider value={dark ? AppTheme.dark() : AppTheme.light()}>
      <OverlayLayer />
      <MessageHostView />
    </VeltoThemeProvider>
  );
}

/**
 * Waits in real time inside `act`, so state changes made by timers are applied before the next
 * check. The default 350 ms is longer than the 280 ms a dialog takes to leave.
 */
const settle = (ms = 350) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

// The stores outlive a test, so an open dialog or toast would show up in the next one. They are
// cleared and given time to finish while `Host` is still mounted, and the tree is removed last.
afterEach(async () => {
  overlayStore.clear();
  messageHost.clear();
  await settle();
  cleanup();
});

describe('confirm dialog', () => {
  // Every way out with its result: the two buttons give true and false, and the three kinds of
  // dismissal give undefined.
  it.each([
    ['the confirm button', (label: string) => fireEvent.click(screen.getByRole('button', { name: label })), true],
    ['"취소"', () => fireEvent.click(screen.getByRole('button', { name: '취소' })), false],
    ['a barrier tap', () => fireEvent.click(screen.getByTestId('velto-dialog-barrier')), undefined],
    ['the back action', () => overlayStore.back(), undefined],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' }), undefined],
  ])('closed by %s yields %s', async (_n, close, expected) => {
    render(<Host />);
    // Starts as null because undefined is a valid result here. With undefined as the start, the
    // dismissal rows would pass even if the promise had not resolved.
    let result: boolean | undefined | null = null;
    act(() => {
      // Not awaited: the promise resolves when the dialog closes, which happens further down.
      void showConfirmDialog({ title: '나가기', message: '정말?', confirmLabel: '나가기' }).then((r) => (result = r));
    });
    await screen.findByText('정말?');
    // Named by its title.
    expect(screen.getByRole('dialog', { name: '나가기' })).toBeTruthy();
    // The confirm label goes to every row's function, but just the first uses it. Looking it up by
    // the button role keeps it apart from the title, which has the same text.
    act(() => close('나가기'));
    await settle();
    expect(result).toBe(expected);
    expect(screen.queryByText('정말?')).toBeNull();
  });

  // The first row leaves the option out and so covers the default, which is destructive. Its red
  // is tested by proportion, more than twice the green and the blue, because the exact shade is
  // adjusted for contrast; the primary colour is compared exactly.
  it.each([
    [undefined, 'a red that reads on the card', (rgb: number[]) => rgb[0] > 2 * Math.max(rgb[1], rgb[2])],
    [false, 'the primary colour', (rgb: number[]) => rgb.join() === '22,163,74'],
  ])('isDestructive %s draws the confirm label in %s', async (destructive, _what, looks) => {
    render(<Host />);
    act(() => {
      void showConfirmDialog({ title: 't', message: 'm', confirmLabel: '확인', isDestructive: destructive });
    });
    const btn = await screen.findByRole('button', { name: '확인' });
    // The DOM gives the colour back as text such as "rgb(22, 163, 74)", from which the three
    // numbers are taken.
    const rgb = (btn.style.color.match(/\d+/g) ?? []).map(Number);
    expect(looks(rgb)).toBe(true);
    // Back to hex for the contrast function: 22, 163, 74 becomes #16a34a. The padding matters for
    // channels below 16, which would otherwise give one digit. The primary colour is held to 3:1,
    // the red to 4.5:1.
    const hex = `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    // At least 4.5:1 on the light dialog card as it is seen.
    expect(contrastRatio(hex, '#F5F5F7')).toBeGreaterThanOrEqual(destructive === false ? 3 : 4.5);
  });

  it('a dialog with barrierDismissible false ignores barrier taps', async () => {
    render(<Host />);
    act(() => {
      void showVeltoGeneralDialog({
        barrierDismissible: false,
        // The builder takes no `close`, so the dialog stays until the cleanup after the test
        // clears the store.
        builder: () => <VeltoDialogShell>업데이트</VeltoDialogShell>,
      });
    });
    await screen.findByText('업데이트');
    fireEvent.click(screen.getByTestId('velto-dialog-barrier'));
    // Allows for a full exit animation; checked at once, a dialog that was already leaving would
    // still be found.
    await settle();
    expect(screen.getByText('업데이트')).toBeTruthy();
  });

  it('a shell without actions has no action row', async () => {
    render(
      <VeltoThemeProvider value={AppTheme.light()}>
        <VeltoDialogShell>내용</VeltoDialogShell>
      </VeltoThemeProvider>,
    );
    // The one child is the content column; an action row would be the second.
    expect(screen.getByTestId('velto-dialog-shell').children).toHaveLength(1);
  });
});

describe('toast', () => {
  it('shows a button only with both a label and an action; tapping it hides the toast before the action runs', async () => {
    render(<Host />);
    // A label without an action: the toast appears, but with no button that would do nothing.
    act(() => showVeltoToast('a', { actionLabel: '보기' }));
    await screen.findByText('a');
    expect(screen.queryByRole('button', { name: '보기' })).toBeNull();
    const seen: Array<boolean | undefined> = [];
    // The action records the toast's `leaving` flag at the moment it runs. The expected single
    // true shows both that hiding had begun by then and that the action ran once.
    act(() => showVeltoToast('b', { actionLabel: '보기', onAction: () => seen.push(messageHost.current?.leaving) }));
    await settle(250);
    fireEvent.click(await screen.findByRole('button', { name: '보기' }));
    expect(seen).toEqual([true]);
  });
});

describe('search field', () => {
  // Owns the text as a real screen would, since the field shows the value it is given and reports
  // edits through `onValueChange`.
  function Field({ onClear, onChanged }: { onClear?: () => void; onChanged?: (t: string) => void }) {
    const [v, setV] = useState('abc');
    return <VeltoSearchField value={v} onValueChange={setV} hint="검색" onClear={onClear} onChanged={onChanged} />;
  }

  it('without onClear: clear empties the text, reports it and the button goes', () => {
    const changed = vi.fn();
    render(<Field onChanged={changed} />);
    fireEvent.click(screen.getByRole('button', { name: '지우기' }));
    expect((screen.getByPlaceholderText('검색') as HTMLInputElement).value).toBe('');
    // Clearing reports the empty text through `onChanged` as typing would, so a search that
    // listens there is reset too.
    expect(changed).toHaveBeenCalledWith('');
    expect(screen.queryByRole('button', { name: '지우기' })).toBeNull();
  });

  it('with onClear: the owner decides; the text stays', () => {
    const onClear = vi.fn();
    render(<Field onClear={onClear} />);
    fireEvent.click(screen.getByRole('button', { name: '지우기' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The mock does nothing with the call, so unchanged text proves that the field does not clear
    // itself when `onClear` is given.
    expect((screen.getByPlaceholderText('검색') as HTMLInputElement).value).toBe('abc');
  });
});

describe('title bar and sub-page', () => {
  it('a disabled action ignores taps and is drawn in on-surface-variant', () => {
    const onTap = vi.fn();
    // Rendered without a theme provider, so the colour checked below comes from the theme used
    // when none is supplied.
    render(<VeltoAppBarAction label="완료" enabled={false} onTap={onTap} />);
    const b = screen.getByRole('button', { name: '완료' });
    fireEvent.click(b);
    expect(onTap).not.toHaveBeenCalled();
    expect(b.style.color).toBe('rgb(138, 138, 143)');
  });

  it('an empty subtitle shows no subtitle line', () => {
    const { container } = render(<VeltoCenteredAppBar title="제목" subtitle="" />);
    // Compares the whole text of the bar, so a stray subtitle or separator would fail it.
    expect(container.textContent).toBe('제목');
    // With just a title and subtitle given, the back button is still drawn, but disabled.
    expect(screen.getByRole('button', { name: '뒤로' })).toHaveProperty('disabled', true);
  });

  it('with an empty state the sub-page shows the header over it and none of its children', () => {
    render(
      <VeltoSubScreen title="기기" emptyState={<EmptyState icon="search" title="없음" body="비어 있어요" />}>
        <p>row</p>
      </VeltoSubScreen>,
    );
    expect(screen.getByText('기기')).toBeTruthy();
    expect(screen.getByText('없음')).toBeTruthy();
    // The child row is passed in but must not be drawn: the empty state takes the place of the
    // content, not a spot beside it.
    expect(screen.queryByText('row')).toBeNull();
  });
});

describe('profile sheet, avatar and tab bar', () => {
  // The first tile is marked enabled but has no `onTap`, and that alone is enough to dim it to
  // 0.4. The second has both and reports its tap once.
  it('no "@" line for an empty login id; a tile without onTap is dimmed and inert', () => {
    const onTap = vi.fn();
    render(
      <VeltoProfileSheet
        nickname="밥"
        loginId=""
        actions={[
          { icon: 'chat_bubble', label: '채팅', enabled: true },
          { icon: 'close', label: '통화', enabled: true, onTap },
        ]}
      />,
    );
    expect(screen.queryByText(/^@/)).toBeNull();
    const dim = screen.getByRole('button', { name: /채팅/ });
    expect(dim.style.opacity).toBe('0.4');
    fireEvent.click(screen.getByRole('button', { name: /통화/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('an avatar without colour uses surfaceContainerHighest', () => {
    render(<VeltoAvatar size={36} radius={10} />);
    expect(screen.getByTestId('velto-avatar').style.background).toBe('rgb(244, 244, 243)');
  });

  // The count 120 is capped to "99+" and a count of 0 draws no badge, so exactly one badge is
  // found. Index 0 is already selected, yet its tap is reported as well, which lets the owner
  // react to a repeated tap.
  it('the tab bar reports taps, also on the selected tab, and shows "99+"', () => {
    const onTap = vi.fn();
    render(
      <VeltoTabBar
        currentIndex={0}
        onTap={onTap}
        items={[
          { icon: 'chat_bubble_outline', activeIcon: 'chat_bubble', label: '채팅', badgeCount: 120 },
          { icon: 'settings_outlined', activeIcon: 'settings', label: '설정', badgeCount: 0 },
        ]}
      />,
    );
    // A tab's name holds its badge too, as the eye reads it.
    fireEvent.click(screen.getByRole('tab', { name: '채팅 99+' }));
    fireEvent.click(screen.getByRole('tab', { name: '설정' }));
    expect(onTap.mock.calls).toEqual([[0], [1]]);
    expect(screen.getAllByTestId('velto-tab-badge').map((b) => b.textContent)).toEqual(['99+']);
  });
});
