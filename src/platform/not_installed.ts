/** A port read before start-up installed it: a wiring fault, never a silent browser stand-in. */
export class PortNotInstalledError extends Error {
  constructor(port: string) {
    super(`platform port "${port}" is not installed`);
    this.name = 'PortNotInstalledError';
  }
}

export function notInstalled(port: string): never {
  throw new PortNotInstalledError(port);
}
