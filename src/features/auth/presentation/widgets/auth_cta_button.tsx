/*
 * Draws a full-width button that changes between a plain label and a busy look with a spinner and
 * a moving light band. The parent owns the loading flag; the button uses it for its styling, for
 * its click guard and to count how often loading has begun. That count is the key of the band
 * element, so a new value makes React replace the element and its animation starts from the
 * beginning.
 */
import { useEffect, useRef, useState } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { Spinner } from '@/core/widgets/spinner';

/**
 * The percentages refer to the button's width. The band is 40% wide, so at -120% its right edge
 * sits at -80%, and at 220% it is past the right side; the button's hidden overflow clips it at
 * both ends.
 */
const SHIMMER = '@keyframes velto-cta-shimmer{from{left:-120%}to{left:220%}}';

export interface AuthCtaButtonProps {
  label: string;
  loadingLabel: string;
  isLoading: boolean;
  onPressed: () => void;
}

/** The full-width call to action; ignores taps while loading and runs a shimmer band. */
export function AuthCtaButton({ label, loadingLabel, isLoading, onPressed }: AuthCtaButtonProps) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // A new cycle each time loading starts.
  const [cycle, setCycle] = useState(0);
  const wasLoading = useRef(isLoading);
  useEffect(() => {
    // Only a change from false to true counts: the sequence false, true, false, true gives cycles
    // 0, 1, 1, 2. The ref must be updated after this test, or the change would never be noticed.
    if (isLoading && !wasLoading.current) setCycle((n) => n + 1);
    wasLoading.current = isLoading;
  }, [isLoading]);
  const shadow = isLoading
    ? `0 4px 12px ${withOpacity(c.primary, theme.isDark ? 0.16 : 0.12)}`
    : `0 10px 22px ${withOpacity(c.primary, theme.isDark ? 0.22 : 0.2)}`;
  return (
    <button
      type="button"
      aria-busy={isLoading}
      onClick={() => {
        // The button is not given the disabled attribute, so clicks still arrive during loading
        // and are dropped here.
        if (!isLoading) onPressed();
      }}
      style={{
        position: 'relative',
        width: '100%',
        height: 52,
        borderRadius: 14,
        overflow: 'hidden',
        border: 'none',
        background: isLoading ? '#15803D' : c.primary,
        boxShadow: shadow,
        transform: `scale(${isLoading ? 0.995 : 1})`,
        transition: 'background-color 180ms, box-shadow 180ms, transform 180ms',
        cursor: isLoading ? 'default' : 'pointer',
        color: '#FFFFFF',
        fontFamily: 'inherit',
        fontSize: 15.5,
        fontWeight: 700,
        letterSpacing: -0.2,
        lineHeight: 1,
        padding: 0,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <style>{SHIMMER}</style>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          opacity: isLoading ? 0.96 : 1,
        }}
      >
        {isLoading ? (
          <>
            <Spinner size={16} stroke={2.5} color="#FFFFFF" trackOpacity={0.3} label={null} />
            <span>{loadingLabel}</span>
          </>
        ) : (
          <span>{label}</span>
        )}
      </span>
      {isLoading ? (
        <span
          key={cycle}
          aria-hidden
          data-testid="cta-shimmer"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '40%',
            left: '-120%',
            pointerEvents: 'none',
            background:
              'linear-gradient(90deg, rgba(255,255,255,0) 0%, rgba(255,255,255,0.22) 50%, rgba(255,255,255,0) 100%)',
            animation: 'velto-cta-shimmer 1400ms linear infinite',
          }}
        />
      ) : null}
    </button>
  );
}
