import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { VeltoSettingsIcon, VeltoSwitch } from '@/core/widgets';
import { roomMuteProvider } from '../../providers/room_mute_provider';
import { RoomIcons } from './room_icons';

/** Nobody awaits the screen's toggles: a failure (already reverted) is only logged. */
export function toggleMuteUnawaited(toggle: () => Promise<void>, tag: string): void {
  toggle().catch((e) => console.log(`[${tag}] mute toggle error: ${errorText(e)}`));
}

/** The settings row "알림": the switch is on while the room is not muted. */
export function RoomMuteTile({ roomId }: { roomId: string }) {
  const container = useContainer();
  const { colorScheme: c } = useVeltoTheme();
  const muted = useWatch(roomMuteProvider, (m) => m.get(roomId) ?? false);
  const toggle = () => toggleMuteUnawaited(() => container.read(roomMuteProvider).toggle(roomId), 'RoomMuteTile');
  return (
    // The switch is the control for keyboards and screen readers; a tap anywhere on the row works too.
    <div
      data-testid="room-mute-tile"
      onClick={toggle}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
    >
      <VeltoSettingsIcon d={RoomIcons.bell} color="#F59E0B" />
      <div style={{ flex: 1, fontSize: 15, fontWeight: 500, color: c.onSurface }}>알림</div>
      <VeltoSwitch value={!muted} onChange={toggle} label="알림" offBorderColor={c.outlineVariant} />
    </div>
  );
}
