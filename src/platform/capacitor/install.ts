import { installBrowserPorts } from '../install_ports';

/** The Android app's ports. */
export function installCapacitorPorts(): void {
  installBrowserPorts();
}
