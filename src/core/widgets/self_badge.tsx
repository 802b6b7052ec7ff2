import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoBadge } from './velto_section_group';

/** Marks the signed-in user. */
export function SelfBadge() {
  const { colorScheme } = useVeltoTheme();
  return (
    <VeltoBadge
      label="나"
      foreground={withOpacity(colorScheme.onSurface, 0.75)}
      background={colorScheme.surfaceContainerHigh}
    />
  );
}
