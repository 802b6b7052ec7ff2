import { createContext, useContext } from 'react';

/** What controls need of the app's router without depending on it. */
export interface WidgetNavigation {
  pop(result?: unknown): void;
  canPop(): boolean;
}

const noNavigation: WidgetNavigation = {
  pop: () => {},
  canPop: () => false,
};

export const WidgetNavigationContext = createContext<WidgetNavigation>(noNavigation);

export function useWidgetNavigation(): WidgetNavigation {
  return useContext(WidgetNavigationContext);
}
