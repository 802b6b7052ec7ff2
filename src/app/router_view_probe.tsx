import { useEffect, type ReactNode } from 'react';

/** A stand-in shell for tests: reports each mount. */
export function ShellProbe({ path, onMount, children }: { path: string; onMount: () => void; children: ReactNode }) {
  useEffect(() => {
    onMount();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return <div data-shell-path={path}>{children}</div>;
}
