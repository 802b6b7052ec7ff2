// Under jsdom, TextEncoder returns a Uint8Array of another realm, which libsodium rejects.
// Make the global Uint8Array the one TextEncoder uses.
const realmUint8Array = new TextEncoder().encode('').constructor as typeof Uint8Array;
if (realmUint8Array !== globalThis.Uint8Array) {
  (globalThis as { Uint8Array: typeof Uint8Array }).Uint8Array = realmUint8Array;
}

// Production code never defaults a platform port: every test file starts with the recording fakes
// (loaded after the realm fix above).
const { installFakePorts } = await import('@/platform/testing/install_fakes');
installFakePorts();
export {};
