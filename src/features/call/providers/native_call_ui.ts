import { provider } from '@/core/state';
import type { NativeCallUiEnder } from '@/features/call/services/call_controller_core';

/**
 * Where the call controllers find the one that ends native incoming-call screen entries. The push
 * service puts itself here when it is made, so the call feature never imports it.
 */
export class NativeCallUiSlot {
  ender: NativeCallUiEnder = {};
}

export const nativeCallUiProvider = provider(() => new NativeCallUiSlot(), { name: 'nativeCallUiProvider' });
