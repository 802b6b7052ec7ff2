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
