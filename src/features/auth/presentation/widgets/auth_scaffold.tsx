import type { FormEvent, ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';

export interface AuthScaffoldProps {
  /** Wraps the content in a form whose fields validate only when the screen asks. */
  withForm?: boolean;
  children: ReactNode;
}

/** The page frame of the signed-out screens: a column centred on the screen, scrolling when long. */
export function AuthScaffold({ withForm = false, children }: AuthScaffoldProps) {
  const theme = useVeltoTheme();
  const column = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        minHeight: 'calc(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - 56px - 32px)',
      }}
    >
      {children}
    </div>
  );
  const scroll = (
    <div style={{ height: '100%', overflowY: 'auto', padding: '56px 24px 32px', boxSizing: 'border-box' }}>
      {withForm ? (
        <form noValidate onSubmit={(e: FormEvent) => e.preventDefault()} style={{ margin: 0 }}>
          {column}
        </form>
      ) : (
        column
      )}
    </div>
  );
  return (
    <div
      style={{
        height: '100%',
        background: theme.scaffoldBackground,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
      }}
    >
      {scroll}
    </div>
  );
}
