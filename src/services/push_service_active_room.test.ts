/*
 * Checks the active-room state that PushService exposes as statics, both by direct assignment and
 * through holds. That state is shared by the whole module, so each test ends with the id back at
 * null for the next one to start from. Log output is caught by replacing `console.log`, which
 * `vi.restoreAllMocks` undoes afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushService } from './push_service';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(() => vi.restoreAllMocks());

describe('PushService.activeRoomId', () => {
  it('starts empty, stores the room and logs every change', () => {
    expect(PushService.activeRoomId).toBeNull();
    PushService.activeRoomId = 'r1';
    expect(PushService.activeRoomId).toBe('r1');
    PushService.activeRoomId = null;
    expect(PushService.activeRoomId).toBeNull();
    expect(lines).toEqual(['[PUSH] activeRoomId = r1', '[PUSH] activeRoomId = null']);
  });
});

describe('PushService.holdActiveRoom', () => {
  it('a conversation that closes clears only its own id; the one under it is active again (stale-clear fault)', () => {
    const releaseR2 = PushService.holdActiveRoom('r2');
    const releaseR1 = PushService.holdActiveRoom('r1');
    expect(PushService.activeRoomId).toBe('r1');
    releaseR1();
    expect(PushService.activeRoomId).toBe('r2');
    // Releasing twice must change nothing: r1 is already gone, and r2 still holds the room.
    releaseR1();
    expect(PushService.activeRoomId).toBe('r2');
    releaseR2();
    expect(PushService.activeRoomId).toBeNull();
  });

  it('an older conversation closing after a newer one opened leaves the newer id', () => {
    const releaseR2 = PushService.holdActiveRoom('r2');
    const releaseR1 = PushService.holdActiveRoom('r1');
    // r2 is now the older hold, so its release must leave r1 active.
    releaseR2();
    expect(PushService.activeRoomId).toBe('r1');
    releaseR1();
    expect(PushService.activeRoomId).toBeNull();
  });
});
