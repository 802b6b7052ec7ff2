/*
 * Exercises the mutable holders behind the message input and the swiped row, together with the
 * storage of unsent drafts. The controllers are built inside the test that uses them and watched
 * through listeners or public state. The draft tests go through a fake preferences port, replaced
 * before each test so that no stored draft leaks into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPreferencesPort } from '@/platform/preferences';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { MentionTextController } from './widgets/mention_text_controller';
import { SwipeController } from './widgets/swipe_controller';
import { clearAllDrafts, draftKey, readDraft, writeDraft } from '../services/draft_store';

describe('mention text controller', () => {
  it('forgets picked names only when the text setter receives an empty text', () => {
    const c = new MentionTextController();
    c.addMention('bob');
    c.setValue('@bob hi', 7);
    c.clear();
    expect([...c.mentions]).toEqual(['bob']);
    c.setValue('@bob again', 10);
    expect(
      c
        .buildPieces()
        .filter((p) => p.marked)
        .map((p) => p.text),
    ).toEqual(['@bob']);
    c.text = '';
    expect(c.mentions.size).toBe(0);
  });

  it('reports edits and cursor moves once each', () => {
    const c = new MentionTextController();
    let n = 0;
    c.addListener(() => n++);
    c.updateFromField('ab', 2, 2);
    c.updateFromField('ab', 2, 2);
    // Same text with a new cursor is still a change: one for the edit, none for the repeat, one
    // for this move.
    c.updateFromField('ab', 1, 1);
    expect(n).toBe(2);
    expect(c.cursor).toBe(1);
  });
});

describe('swipe controller', () => {
  it('tells listeners only about real changes', () => {
    const s = new SwipeController();
    let n = 0;
    s.addListener(() => n++);
    s.value = 'a';
    s.value = 'a';
    s.closeAll();
    s.closeAll();
    expect(n).toBe(2);
  });
});

describe('drafts', () => {
  let prefs: FakePreferences;
  beforeEach(() => {
    prefs = new FakePreferences();
    setPreferencesPort(prefs);
  });

  it('keeps an untrimmed text under "chat_draft:" + room id and removes it when empty', async () => {
    await writeDraft('r1', '  hello ');
    expect(await prefs.getString(draftKey('r1'))).toBe('  hello ');
    expect(draftKey('r1')).toBe('chat_draft:r1');
    await writeDraft('r1', '');
    expect(await readDraft('r1')).toBeNull();
  });

  it('sign-out clearing removes every room’s draft, also ones written side by side', async () => {
    // The writes start without waiting for one another, so clearing has to find drafts whose
    // writes overlapped.
    await Promise.all([writeDraft('r1', 'a'), writeDraft('r2', 'b'), writeDraft('r3', 'c')]);
    await clearAllDrafts();
    for (const r of ['r1', 'r2', 'r3']) expect(await readDraft(r)).toBeNull();
  });
});
