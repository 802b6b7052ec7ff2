/*
 * Scores a password from its text and draws the result as three bars with a label; the caller
 * computes the level and passes it in.
 */
import { useVeltoTheme } from '@/core/constants/theme';

/**
 * Without the global flag, test keeps no position between calls, so sharing this pattern is fine.
 * A hyphen or underscore does not match.
 */
const SPECIAL = /[!@#$%^&*(),.?":{}|<>]/;

export function hasSpecialCharacter(text: string): boolean {
  return SPECIAL.test(text);
}

/** 0 for an empty password, else 1..3 by length ≥ 8, a letter, a digit and a special character. */
export function passwordLevelOf(password: string): number {
  if (password === '') return 0;
  let score = 0;
  if (password.length >= 8) score++;
  if (/[a-zA-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (SPECIAL.test(password)) score++;
  // "abcdefgh" meets two rules and gives 1, "abcdefg1" meets three and gives 2, "abcdef1!" meets
  // all four and gives 3.
  return score === 4 ? 3 : score === 3 ? 2 : 1;
}

/**
 * The empty first entry keeps each index equal to its level.
 */
const LABELS = ['', '약함', '보통', '강함'];

export function PasswordMeter({ level }: { level: number }) {
  const theme = useVeltoTheme();
  const color =
    level === 1 ? theme.colorScheme.error : level === 2 ? theme.semantic.warning : theme.colorScheme.primary;
  const off = theme.isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)';
  return (
    <div
      data-testid="password-meter"
      data-level={level}
      style={{ display: 'flex', alignItems: 'center', marginTop: 8, marginLeft: 2 }}
    >
      <div style={{ flex: 1, display: 'flex', gap: 4 }}>
        {[0, 1, 2].map((i) => (
          <div
            key={i}
            style={{
              flex: 1,
              height: 3,
              borderRadius: 3,
              background: i < level ? color : off,
              transition: 'background-color 200ms',
            }}
          />
        ))}
      </div>
      {level > 0 ? (
        <span style={{ marginLeft: 8, fontSize: 11.5, fontWeight: 600, letterSpacing: -0.1, color }}>
          {LABELS[level]}
        </span>
      ) : null}
    </div>
  );
}

PasswordMeter.levelOf = passwordLevelOf;
