/*
 * Shows the update dialog and turns its button taps into notifier calls. Opening it creates a
 * small mutable guard that the content writes on each render and the dialog host reads through
 * canLeave, so leaving is refused while a download or install runs. Title, body block and button
 * row are all derived from the notifier's state by the functions in update_dialog_rules. A tap
 * runs an action on the notifier, and the state it sets comes back through useWatch and renders
 * the dialog again.
 */
import { Fragment } from 'react';
import { useOverlayTitleId } from '@/core/widgets/modal_surface';
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import {
  showVeltoGeneralDialog,
  VeltoDialogButton,
  VeltoDialogDivider,
  VeltoDialogShell,
} from '@/core/widgets/confirm_dialog';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { errorText } from '@/core/utils/error_text';
import { Spinner } from '@/features/settings/presentation/widgets/settings_widgets';
import { updateNotifierProvider } from '../providers/update_notifier';
import type { UpdateState } from '../providers/update_state';
import {
  canLeaveDialog,
  dialogBody,
  dialogButtons,
  dialogTitle,
  progressPercent,
  releaseBullets,
  type DialogAction,
} from './update_dialog_rules';

/**
 * Shared by reference between showUpdateDialog and the content: it must stay one mutable object,
 * because a copy would leave canLeave looking at a stale flag.
 */
interface BusyGuard {
  busy: boolean;
}

/** Opens the update dialog; a tap outside never closes it. Completes when it closes. */
export async function showUpdateDialog(): Promise<void> {
  // Starts free; the first render of the content sets the real value.
  const guard: BusyGuard = { busy: false };
  await showVeltoGeneralDialog<void>({
    barrierDismissible: false,
    appLevel: true,
    // Reads the flag when it is called, so it sees what the latest render wrote rather than the
    // value at opening time.
    canLeave: () => !guard.busy,
    builder: (close) => <UpdateDialogContent close={() => close()} guard={guard} />,
  });
}

/**
 * Lets a tap handler start async work without awaiting it, while a rejection still ends in the log
 * instead of as an unhandled one. This matters most for snooze, whose storage write can reject;
 * startUpdate and installApk turn their own failures into state.
 */
function logged(p: Promise<void>, what: string): void {
  p.catch((e) => console.log(`[UPDATE] ${what} failed: ${errorText(e)}`));
}

/**
 * Without a guard the content works the same and simply reports no busy flag, so it can be
 * rendered outside showUpdateDialog.
 */
export function UpdateDialogContent({ close, guard }: { close: () => void; guard?: BusyGuard }) {
  const container = useContainer();
  const state = useWatch(updateNotifierProvider);
  const { colorScheme: c } = useVeltoTheme();
  // Runs on each render, so the flag follows the watched state: true from the moment a download or
  // install starts, false again once both have ended.
  if (guard) guard.busy = !canLeaveDialog(state);

  // Cancel and later close the dialog; install and start leave it open, because their progress and
  // any error are shown in this same dialog.
  const run = (action: DialogAction) => {
    // Reading the provider yields the notifier with its methods, whereas useWatch above yields its
    // state.
    const n = container.read(updateNotifierProvider);
    switch (action) {
      case 'cancel':
        n.cancelDownload();
        close();
        return;
      case 'later':
        // The dialog closes at once; the postponement is written meanwhile.
        logged(n.snooze(), 'snooze');
        close();
        return;
      case 'install':
        logged(n.installApk(), 'install');
        return;
      case 'start':
        logged(n.startUpdate(), 'start');
        return;
    }
  };

  // Null while installing, in which case actions stays undefined and the shell gets no button row.
  const buttons = dialogButtons(state);
  const actions = buttons ? (
    <>
      {buttons.map((b, i) => (
        <Fragment key={b.action}>
          {i > 0 ? <VeltoDialogDivider /> : null}
          <VeltoDialogButton
            label={b.label}
            color={b.action === 'install' || b.action === 'start' ? c.primary : c.onSurface}
            primary={b.action !== 'later'}
            onTap={() => run(b.action)}
          />
        </Fragment>
      ))}
    </>
  ) : undefined;

  return (
    <div data-testid="update-dialog">
      <VeltoDialogShell actions={actions}>
        <UpdateBody state={state} />
      </VeltoDialogShell>
    </div>
  );
}

/**
 * Draws the title, the version when one is known, and at most one block below them.
 */
function UpdateBody({ state }: { state: UpdateState }) {
  const titleId = useOverlayTitleId();
  const { colorScheme: c } = useVeltoTheme();
  // One kind is picked for the whole body, so the blocks exclude each other. An error comes first:
  // after a refused install permission the title still says the download is complete, with the
  // error box in place of the notes.
  const kind = dialogBody(state);
  return (
    <>
      <div id={titleId} style={{ textAlign: 'center', fontSize: 16, fontWeight: 700, color: c.onSurface }}>
        {dialogTitle(state)}
      </div>
      {state.latestVersion !== null ? (
        <div
          data-testid="update-version"
          style={{ textAlign: 'center', fontSize: 12, fontWeight: 600, color: c.onSurfaceVariant }}
        >
          {`v${state.latestVersion}`}
        </div>
      ) : null}
      {kind === 'error' ? <ErrorBox text={state.error ?? ''} /> : null}
      {kind === 'progress' ? <DownloadProgress progress={state.downloadProgress} /> : null}
      {kind === 'installing' ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 8 }}>
          <Spinner size={16} />
          <span style={{ fontSize: 13, color: c.onSurfaceVariant }}>설치 준비 중...</span>
        </div>
      ) : null}
      {kind === 'notes' ? <ReleaseBulletBox bullets={releaseBullets(state.releaseNotes)} /> : null}
    </>
  );
}

/**
 * Keeps line breaks in the text and may break inside a long word, since an error can carry a
 * message passed on from the package opener.
 */
function ErrorBox({ text }: { text: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      role="alert"
      style={{
        marginTop: 8,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 10,
        background: withOpacity(c.error, 0.08),
        color: c.error,
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <VeltoIcon name="error_outline" size={18} color={c.error} style={{ flexShrink: 0 }} />
      <span style={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{text}</span>
    </div>
  );
}

function DownloadProgress({ progress }: { progress: number }) {
  const { colorScheme: c } = useVeltoTheme();
  // Keeps the bar's width and aria-valuenow within range: 1.2 fills the bar and -0.1 leaves it
  // empty. At 0.375 the width is 37.5% while aria-valuenow is rounded to 38.
  const clamped = Math.min(1, Math.max(0, progress));
  return (
    <div style={{ marginTop: 10 }}>
      <div
        role="progressbar"
        aria-valuenow={progressPercent(clamped)}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{ height: 6, borderRadius: 3, background: c.surfaceContainerHighest, overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${clamped * 100}%`,
            height: '100%',
            background: c.primary,
            transition: 'width 120ms linear',
          }}
        />
      </div>
      <div
        style={{ marginTop: 8, textAlign: 'center', fontSize: 12.5, color: c.onSurfaceVariant }}
      >{`다운로드 중... ${progressPercent(progress)}%`}</div>
    </div>
  );
}

/**
 * Rendered only when releaseBullets gave at least one line. The marks were stripped there, so each
 * row draws its own, hidden from screen readers. Long notes scroll inside the capped height. Keys
 * are indexes because two lines may have the same text.
 */
function ReleaseBulletBox({ bullets }: { bullets: string[] }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      data-testid="update-notes"
      style={{
        marginTop: 8,
        width: '100%',
        boxSizing: 'border-box',
        maxHeight: 168,
        overflowY: 'auto',
        padding: '10px 12px',
        borderRadius: 10,
        background: withOpacity(c.primary, 0.06),
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      {bullets.map((b, i) => (
        <div key={i} style={{ display: 'flex', gap: 6, fontSize: 13, lineHeight: 1.45, color: c.onSurface }}>
          <span aria-hidden>•</span>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{b}</span>
        </div>
      ))}
    </div>
  );
}
