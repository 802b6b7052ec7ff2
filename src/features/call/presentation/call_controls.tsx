/*
 * Draws the round buttons of the call screen and the four sets they form: ended, incoming,
 * outgoing and active. A tone is turned into colours by `resolveToneColors`, `CallControlButton`
 * paints them and answers the tap, and the sets fix the icon, tone, size and Korean labels of
 * their buttons. Whether mute and speaker are on comes in through props and taps go out through
 * callbacks, so the only state kept here is each button's list of running ripples.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { withOpacity } from '@/core/constants/colors';
import { useVeltoTheme, type ColorScheme } from '@/core/constants/theme';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { CallColors } from './call_views';
import { hapticsPort } from '@/platform/haptics';

/** The call screen's glyphs (24 × 24). */
export const CallIcons = {
  micOff:
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3 3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  micOffOutlined:
    'M10.8 4.9c0-.66.54-1.2 1.2-1.2s1.2.54 1.2 1.2l-.01 3.91L15 10.6V5c0-1.66-1.34-3-3-3-1.54 0-2.79 1.16-2.96 2.65l1.76 1.76V4.9zM19 11h-1.7c0 .58-.1 1.13-.27 1.64l1.27 1.27c.44-.88.7-1.87.7-2.91zM4.41 2.86 3 4.27l6 6V11c0 1.66 1.34 3 3 3 .23 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.55-.9l4.2 4.2 1.41-1.41L4.41 2.86z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  volumeUpOutlined:
    'M3 9v6h4l5 5V4L7 9H3zm7-.17v6.34L7.83 13H5v-2h2.83L10 8.83zM16.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77 0-4.28-2.99-7.86-7-8.77z',
  callEnd:
    'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.27 11.27 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56a.977.977 0 0 0-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * The object and the type below share a name, so `CallButtonTone.glass` works as a value and
 * `CallButtonTone` as the union of the four strings. A plain 'glass' is accepted as well.
 */
export const CallButtonTone = {
  glass: 'glass',
  solidOn: 'solidOn',
  accept: 'accept',
  decline: 'decline',
} as const;
export type CallButtonTone = (typeof CallButtonTone)[keyof typeof CallButtonTone];

export interface ToneColors {
  fill: string;
  icon: string;
  /**
   * Colour of the shadow below the button, or null for no shadow.
   */
  glow: string | null;
  /**
   * Whether the backdrop is blurred; set for the tone whose fill is see-through.
   */
  blur: boolean;
}

/**
 * Glass and solidOn look the same in each scheme, while accept and decline take their colours from
 * it. There is no default case because the switch covers the whole union; in strict mode a new
 * tone without a case fails to compile.
 */
export function resolveToneColors(tone: CallButtonTone, scheme: ColorScheme): ToneColors {
  switch (tone) {
    case 'glass':
      return { fill: withOpacity(CallColors.white, 0.12), icon: CallColors.white, glow: null, blur: true };
    case 'solidOn':
      return { fill: '#F5F6F7', icon: '#0A0A0A', glow: null, blur: false };
    case 'accept':
      return { fill: scheme.primary, icon: scheme.onPrimary, glow: withOpacity(scheme.primary, 0.45), blur: false };
    case 'decline':
      return { fill: scheme.error, icon: scheme.onError, glow: withOpacity(scheme.error, 0.45), blur: false };
  }
}

export interface CallControlButtonProps {
  icon: string;
  onPressed: () => void;
  tone: CallButtonTone;
  label?: string | null;
  semanticLabel?: string | null;
  diameter: number;
  iconSize: number;
}

export function CallControlButton({
  icon,
  onPressed,
  tone,
  label,
  semanticLabel,
  diameter,
  iconSize,
}: CallControlButtonProps) {
  const { colorScheme } = useVeltoTheme();
  const colors = resolveToneColors(tone, colorScheme);
  // Ids of the ripples on show. Each tap adds its own, so quick taps overlap instead of restarting
  // one animation.
  const [ripples, setRipples] = useState<number[]>([]);
  // `position: relative` and `overflow: hidden` serve the ripples: they are placed against the
  // button and cut off at its round edge. The Webkit twin of `backdropFilter` is for engines that
  // know only the prefixed name.
  const circle: CSSProperties = {
    position: 'relative',
    width: diameter,
    height: diameter,
    borderRadius: '50%',
    border: 'none',
    padding: 0,
    overflow: 'hidden',
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: colors.fill,
    color: colors.icon,
    backdropFilter: colors.blur ? 'blur(12px)' : undefined,
    WebkitBackdropFilter: colors.blur ? 'blur(12px)' : undefined,
    boxShadow: colors.glow ? `0 8px 24px ${colors.glow}` : undefined,
    transition: 'background-color 150ms, color 150ms',
    WebkitTapHighlightColor: 'transparent',
  };
  const tap = () => {
    // The port is looked up at each tap. Accept and decline get the stronger impact, the toggles
    // and the close button the light one.
    const feedback =
      tone === 'accept' || tone === 'decline' ? hapticsPort().mediumImpact() : hapticsPort().lightImpact();
    // A rejected promise is swallowed, so failing haptics do not surface as an unhandled
    // rejection.
    feedback.catch(() => {});
    // The id is both the React key and what the removal matches on. The random part keeps two taps
    // within the same millisecond apart.
    const id = Date.now() + Math.random();
    setRipples((r) => [...r, id]);
    // The 450 ms equal the length of the CSS animation; a shorter delay would cut the ripple off.
    // The updater form removes just this id from the latest list, whatever taps came in between.
    setTimeout(() => setRipples((r) => r.filter((x) => x !== id)), 450);
    // Runs in the same turn as the tap, without waiting for the haptics promise.
    onPressed();
  };
  // The accessible name is `semanticLabel`, else the visible label; with neither, the attribute is
  // left out.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        aria-label={semanticLabel ?? label ?? undefined}
        data-tone={tone}
        style={circle}
        onClick={tap}
      >
        <VeltoIcon d={icon} size={iconSize} color={colors.icon} />
        {ripples.map((id) => (
          <span
            key={id}
            aria-hidden
            style={{
              position: 'absolute',
              width: diameter,
              height: diameter,
              borderRadius: '50%',
              background: colors.icon,
              pointerEvents: 'none',
              animation: 'velto-call-ripple 450ms ease-out forwards',
            }}
          />
        ))}
      </button>
      {label ? <span style={{ fontSize: 12, color: withOpacity(CallColors.white, 0.6) }}>{label}</span> : null}
    </div>
  );
}

/**
 * The visible label stays the same, while the accessible name tells what a tap will do: 음소거 when
 * unmuted, 음소거 해제 when muted. The solid tone therefore means that the microphone is off.
 */
export function buildMuteButton(isMuted: boolean, onPressed: () => void): ReactNode {
  return (
    <CallControlButton
      icon={isMuted ? CallIcons.micOff : CallIcons.micOffOutlined}
      onPressed={onPressed}
      tone={isMuted ? 'solidOn' : 'glass'}
      label="음소거"
      semanticLabel={isMuted ? '음소거 해제' : '음소거'}
      diameter={64}
      iconSize={24}
    />
  );
}

/**
 * Here the solid tone means that the speaker is on, and the accessible name changes to 스피커 끄기.
 */
export function buildSpeakerButton(isSpeakerOn: boolean, onPressed: () => void): ReactNode {
  return (
    <CallControlButton
      icon={isSpeakerOn ? CallIcons.volumeUp : CallIcons.volumeUpOutlined}
      onPressed={onPressed}
      tone={isSpeakerOn ? 'solidOn' : 'glass'}
      label="스피커"
      semanticLabel={isSpeakerOn ? '스피커 끄기' : '스피커'}
      diameter={64}
      iconSize={24}
    />
  );
}

/** A control set and the key the control area compares. */
export interface CallControlSet {
  /**
   * The values match the `data-set` marks that the sets below put on their root element.
   */
  key: 'ended' | 'incoming' | 'outgoing' | 'active';
  node: ReactNode;
}

/**
 * The button has no visible label, so `semanticLabel` alone gives it an accessible name.
 */
export function CallEndedControls({ onClose }: { onClose: () => void }) {
  return (
    <div data-testid="call-controls" data-set="ended" style={{ display: 'flex', justifyContent: 'center' }}>
      <CallControlButton
        icon={CallIcons.close}
        onPressed={onClose}
        tone="glass"
        semanticLabel="닫기"
        diameter={56}
        iconSize={24}
      />
    </div>
  );
}

/**
 * The row is as wide as the viewport but at most 390px. With `border-box` the side padding counts
 * toward that, which leaves 390 − 96 = 294px, with the two buttons pushed to its ends.
 */
export function CallIncomingControls({ onReject, onAccept }: { onReject: () => void; onAccept: () => void }) {
  return (
    <div
      data-testid="call-controls"
      data-set="incoming"
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        width: 'min(100vw, 390px)',
        padding: '0 48px',
        boxSizing: 'border-box',
      }}
    >
      <CallControlButton
        icon={CallIcons.callEnd}
        onPressed={onReject}
        tone="decline"
        label="거절"
        semanticLabel="거절"
        diameter={68}
        iconSize={28}
      />
      <CallControlButton
        icon={CallIcons.call}
        onPressed={onAccept}
        tone="accept"
        label="수락"
        semanticLabel="수락"
        diameter={68}
        iconSize={28}
      />
    </div>
  );
}

interface InCallProps {
  isMuted: boolean;
  isSpeakerOn: boolean;
  onMute: () => void;
  onSpeaker: () => void;
  onEnd: () => void;
}

/**
 * Shared body of the outgoing and active sets, so mute and speaker can be toggled before the other
 * side answers too. `set` ends up only in the `data-set` mark.
 */
function InCallControls({
  set,
  isMuted,
  isSpeakerOn,
  onMute,
  onSpeaker,
  onEnd,
}: InCallProps & { set: 'outgoing' | 'active' }) {
  return (
    <div
      data-testid="call-controls"
      data-set={set}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 28 }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', gap: 72 }}>
        {buildMuteButton(isMuted, onMute)}
        {buildSpeakerButton(isSpeakerOn, onSpeaker)}
      </div>
      <CallControlButton
        icon={CallIcons.callEnd}
        onPressed={onEnd}
        tone="decline"
        semanticLabel="통화 종료"
        diameter={68}
        iconSize={26}
      />
    </div>
  );
}

export function CallOutgoingControls(props: InCallProps) {
  return <InCallControls set="outgoing" {...props} />;
}

/**
 * As a component type of its own, it makes React mount fresh buttons when it takes the place of
 * the outgoing set in the tree.
 */
export function CallActiveControls(props: InCallProps) {
  return <InCallControls set="active" {...props} />;
}
