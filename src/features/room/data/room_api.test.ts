/*
 * Tests the room API, plus one admin call, against a fake REST client that is given an answer per
 * method and path and records the requests. Most cases check both directions: what is sent for
 * given arguments, and what is returned or refused for a given answer. Malformed answers must
 * reject, and ids must reach the path encoded.
 */
import { describe, expect, it } from 'vitest';
import { AdminApi } from '@/features/admin/data/admin_api';
import { RoomApi } from './room_api';
import { FakeRoomRest, userJson } from '../testing/fake_rest';

/**
 * The smallest room used as a valid answer; it has no access block, which the direct room cases
 * rely on.
 */
const room = { id: 'r1', name: 'n', type: 'group' };

describe('RoomApi', () => {
  // Only a missing or empty search is left out of the query. Blanks count as a search and are sent
  // untrimmed, so " kim " keeps both spaces.
  it.each([
    [undefined, { per_page: 100, page: 1 }],
    ['', { per_page: 100, page: 1 }],
    ['  ', { per_page: 100, page: 1, search: '  ' }],
    [' kim ', { per_page: 100, page: 1, search: ' kim ' }],
  ])('available users with search %j sends %j', async (search, query) => {
    const rest = new FakeRoomRest().on('GET', '/rooms/available-users', { data: [userJson(1, 'a')] });
    const users = await new RoomApi(rest).getAvailableUsers(search);
    expect(rest.calls[0].query).toEqual(query);
    expect(users).toEqual([userJson(1, 'a')]);
  });

  // One bad element fails the whole list; the valid user before it is not returned alone.
  it.each([
    ['data is not a list', { data: { users: [] } }],
    ['an element is not an object', { data: [userJson(1, 'a'), 'x'] }],
    ['data is missing', {}],
  ])('available users fail when %s', async (_, answer) => {
    const rest = new FakeRoomRest().on('GET', '/rooms/available-users', answer);
    await expect(new RoomApi(rest).getAvailableUsers()).rejects.toThrow();
  });

  // A name is sent only for a group and only when it is not empty. The member ids keep the order
  // given, 2 before 1.
  it.each([
    ['group', 'Team', { type: 'group', member_ids: [2, 1], name: 'Team' }],
    ['group', '', { type: 'group', member_ids: [2, 1] }],
    ['direct', 'ignored', { type: 'direct', member_ids: [2, 1] }],
  ] as const)('createRoom %s with name %j sends %j', async (type, name, body) => {
    const rest = new FakeRoomRest().on('POST', '/rooms', { data: room });
    const r = await new RoomApi(rest).createRoom([2, 1], name, type);
    expect(rest.calls[0].body).toEqual(body);
    expect(r.id).toBe('r1');
  });

  // The first answer has data but no id, the second has no data at all.
  it('createRoom and createSelfRoom fail on an answer without a room id', async () => {
    const rest = new FakeRoomRest().on('POST', '/rooms', { data: { name: 'x' } }).on('POST', '/rooms/self', {});
    const api = new RoomApi(rest);
    await expect(api.createRoom([1], 'x', 'group')).rejects.toThrow();
    await expect(api.createSelfRoom()).rejects.toThrow();
    // The self room request still carries an empty object as its body.
    expect(rest.to('POST', '/rooms/self')[0].body).toEqual({});
  });

  // The access flags must be real booleans: the text "true" gives canOpen false. The row without
  // an access block, answered with 201, may open the room but not manage it.
  it.each([
    [200, { data: { ...room, access: { can_open: true, can_manage: true } } }, { canOpen: true, canManage: true }],
    [201, { data: room }, { canOpen: true, canManage: false }],
    [200, { data: { ...room, access: { can_open: 'true' } } }, { canOpen: false, canManage: false }],
  ])('direct room with status %i reads access %j', async (status, data, access) => {
    // This call is registered under RAW_POST because its answer includes the HTTP status, which
    // the method needs to see.
    const rest = new FakeRoomRest().on('RAW_POST', '/rooms', { status, data });
    const r = await new RoomApi(rest).createOrFindDirectRoom(7, 9);
    expect(rest.calls[0].body).toEqual({ type: 'direct', member_ids: [7, 9] });
    expect(r.room.id).toBe('r1');
    expect({ canOpen: r.access.canOpen, canManage: r.access.canManage }).toEqual(access);
  });

  // The answer holds a valid room each time, so the rejection comes from the status alone. Other
  // 2xx codes are refused too, and a missing status is reported as 0.
  it.each([
    [204, 'Unexpected direct room response status: 204'],
    [202, 'Unexpected direct room response status: 202'],
    [undefined, 'Unexpected direct room response status: 0'],
  ])('direct room with status %s fails', async (status, message) => {
    const rest = new FakeRoomRest().on('RAW_POST', '/rooms', { status, data: { data: room } });
    await expect(new RoomApi(rest).createOrFindDirectRoom(1, 2)).rejects.toThrow(message);
  });

  // The status is accepted here, so the failure comes from the absent body.
  it('direct room without data fails for want of the room id', async () => {
    const rest = new FakeRoomRest().on('RAW_POST', '/rooms', { status: 200 });
    await expect(new RoomApi(rest).createOrFindDirectRoom(1, 2)).rejects.toThrow();
  });

  // The id holds a slash, dots and a question mark. The slash and the question mark are escaped,
  // so the dots stay inside one segment and nothing turns into a query.
  it('puts every room and user id into the path as one encoded segment', async () => {
    const rest = new FakeRoomRest()
      .on('POST', '/rooms/a%2F..%3Fx/members', 'anything')
      .on('DELETE', '/rooms/a%2F..%3Fx/members/5', null)
      .on('POST', '/rooms/a%2F..%3Fx/leave', {})
      .on('DELETE', '/rooms/a%2F..%3Fx', {});
    const api = new RoomApi(rest);
    const id = 'a/..?x';
    await api.addMembers(id, [3, 4]);
    await api.removeMember(id, 5);
    await api.leaveRoom(id);
    await api.deleteRoom(id);
    // Also fixes the order of the calls and that only adding members sends a body.
    expect(rest.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/rooms/a%2F..%3Fx/members', { user_ids: [3, 4] }],
      ['DELETE', '/rooms/a%2F..%3Fx/members/5', undefined],
      ['POST', '/rooms/a%2F..%3Fx/leave', undefined],
      ['DELETE', '/rooms/a%2F..%3Fx', undefined],
    ]);
    // An id of ".." or an empty one cannot be a path segment and is refused before sending, which
    // is why the count below stays at four.
    await expect(api.leaveRoom('..')).rejects.toThrow();
    await expect(api.deleteRoom('')).rejects.toThrow();
    expect(rest.calls).toHaveLength(4);
  });
});

describe('AdminApi.clearRoomMessages', () => {
  // The counts are passed on under the server's own key names. Missing or null data gives an empty
  // map, not an error.
  it.each([
    [{ data: { deleted_messages: 3, deleted_files: 1 } }, { deleted_messages: 3, deleted_files: 1 }],
    [{}, {}],
    [{ data: null }, {}],
  ])('answer %j gives %j', async (answer, map) => {
    // The space in "r 1" has to arrive as %20 for the registered path to match.
    const rest = new FakeRoomRest().on('DELETE', '/admin/rooms/r%201/messages', answer);
    expect(await new AdminApi(rest).clearRoomMessages('r 1')).toEqual(map);
  });

  it('fails when data is not an object', async () => {
    // A list is the wrong shape and rejects, unlike data that is merely absent.
    const rest = new FakeRoomRest().on('DELETE', '/admin/rooms/r/messages', { data: [1] });
    await expect(new AdminApi(rest).clearRoomMessages('r')).rejects.toThrow();
  });
});
