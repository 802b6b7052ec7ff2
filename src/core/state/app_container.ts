import type { Container } from './container';

let current: Container | null = null;

/** The process-wide container, reachable from code outside the screen tree (native call events, push). */
export function getAppContainer(): Container | null {
  return current;
}

export function setAppContainer(container: Container | null): void {
  current = container;
}
