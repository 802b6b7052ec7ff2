/*
 * Stacks the brand mark at 64 px above a start-aligned h1; the title is a node, so callers can
 * pass styled content as well as plain text.
 */
import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { BrandMark } from './brand_mark';

export function AuthHeader({ title }: { title: ReactNode }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <BrandMark size={64} />
      <h1
        style={{
          margin: '22px 0 0',
          fontSize: 26,
          fontWeight: 700,
          letterSpacing: -0.6,
          lineHeight: 1.25,
          color: colorScheme.onSurface,
          textAlign: 'start',
        }}
      >
        {title}
      </h1>
    </div>
  );
}
