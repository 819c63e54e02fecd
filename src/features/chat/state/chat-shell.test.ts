/*
 * Drives the chat shell through a rig of fakes and checks what it shows, records or hands to the
 * page. Tests that need a screen start the rig's state, advance fake time by 0 ms so that the
 * opening work settles, then call the shell directly and read its fields. The toast and badge
 * texts come from plain functions, so their tables need no rig. Delays pass only when a test
 * advances the clock, which makes the exact end of a timer checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../../../core/broadcast-stream';
import { ChatMessage, ChatMessageRole, ChatSystemEvent } from '../../../models/chat-message';
import { _friendlyToastMessage, headerBadgeText } from './chat-shell';
import { makeChatRig, page, timelineItem, type ChatRig } from '../testing/chat-fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The history page is set before start, so the opening load already finds its one row. Advancing
 * by 0 ms lets promises settle without using up any toast or search delay.
 */
async function opened(): Promise<ChatRig> {
  const rig = makeChatRig();
  rig.api.pages = () => page([timelineItem({ id: 1 })]);
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

const row = (id: number | null, content: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, role: ChatMessageRole.assistant, content, time: '', ...extra });

describe('_friendlyToastMessage', () => {
  // The first four texts hold a technical word, matched in any case. Blank text gets the same
  // fallback, and a server message comes back trimmed.
  it.each([
    ['WebSocket closed: SOCKET hang up', '操作失败，请稍后重试'],
    ['Exception: boom', '操作失败，请稍后重试'],
    ['request TIMEOUT', '操作失败，请稍后重试'],
    ['FormatException: x', '操作失败，请稍后重试'],
    ['   ', '操作失败，请稍后重试'],
    ['  会话已被其他坐席接管  ', '会话已被其他坐席接管'],
  ])('%j shows %j', (text, shown) => {
    expect(_friendlyToastMessage(text)).toBe(shown);
  });
});

describe('toast', () => {
  it('a second toast within 2 s replaces the first at once and stays its full 2 s', async () => {
    const rig = await opened();
    rig.state.shell._toast('第一条');
    // Counted from the first toast, the second comes at 1500 ms and is looked at again at 2500 ms,
    // past the first one's end at 2000. If the first timer cleared whatever is shown, the second
    // would be gone by then; its own end is at 3500.
    await vi.advanceTimersByTimeAsync(1500);
    rig.state.shell._toast('第二条');
    expect(rig.state.shell._toastEntry?.text).toBe('第二条');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.shell._toastEntry?.text).toBe('第二条');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.shell._toastEntry).toBeNull();
    rig.state.dispose();
  });

  it('a toast asked for after the screen closed is not shown', async () => {
    const rig = await opened();
    rig.state.dispose();
    rig.state.shell._toast('迟到');
    expect(rig.state.shell._toastEntry).toBeNull();
  });
});

describe('in-chat search', () => {
  it('jumps to the newest of several hits, again on a second press; spaces give no hits', async () => {
    const rig = await opened();
    const jumps: Array<[number | null, number, string | null]> = [];
    // Recording the arguments and resolving at once lets the jump go on to its release timer
    // without a real list.
    rig.state.quote._lockMessageIntoView = async (id, index, key) => { jumps.push([id, index, key]); return true; };
    // The query bali is found in the content of row 1 and the file name of row 3. Row 2's
    // translation is Chinese and does not match, so the hits are the indexes 0 and 2, not ids.
    rig.state.timeline._messages = [
      row(1, 'Bali trip'), row(2, 'other', { translatedContent: '去巴厘岛' }), row(3, 'x', { fileName: 'BALI.pdf' }), row(4, 'none'),
    ];
    rig.state.shell._onChatSearchChanged('   ');
    expect(rig.state.shell._searchHits).toEqual([]);
    rig.state.shell._onChatSearchChanged(' bali ');
    expect(rig.state.shell._searchHits).toEqual([0, 2]);
    rig.state.shell._onChatSearchChanged('bali');
    await vi.advanceTimersByTimeAsync(0);
    // Each jump passes id 3, index 2 and a null key, since the local key is passed only for a row
    // without an id.
    expect(jumps).toEqual([[3, 2, null], [3, 2, null]]);
    expect(rig.state.quote._locatingMessage).toBe(true);
    expect(rig.state.scroll._followLatest).toBe(false);
    await vi.advanceTimersByTimeAsync(450);
    expect(rig.state.quote._locatingMessage).toBe(false);
    rig.state.dispose();
  });

  it('a hit on a row with neither server id nor local key does nothing', async () => {
    const rig = await opened();
    const jumps: unknown[] = [];
    rig.state.quote._lockMessageIntoView = async (...args) => { jumps.push(args); return true; };
    rig.state.timeline._messages = [row(null, 'needle')];
    rig.state.shell._onChatSearchChanged('needle');
    await vi.advanceTimersByTimeAsync(500);
    expect(jumps).toEqual([]);
    expect(rig.state.quote._locatingMessage).toBe(false);
    rig.state.dispose();
  });

  it('closing clears the text, the hits and the bar', async () => {
    const rig = await opened();
    rig.state.shell._openChatSearch();
    rig.state.shell._searchController.text = 'x';
    rig.state.shell._searchHits = [0];
    rig.state.shell._closeChatSearch();
    expect([rig.state.shell._searchOpen, rig.state.shell._searchHits, rig.state.shell._searchController.text]).toEqual([false, [], '']);
    rig.state.dispose();
  });
});

describe('closing and sheets', () => {
  it('the back button, the system back and a fast fling return the same current item; a slow drag does not', async () => {
    for (const close of [
      (r: ChatRig) => r.state.shell.closeWithChat(),
      (r: ChatRig) => r.state.shell.onHorizontalDragEnd(-451),
      (r: ChatRig) => r.state.shell.onHorizontalDragEnd(900),
    ]) {
      const rig = await opened();
      // 449 stays under the limit of 450, while -451 passes it because the sign is dropped.
      rig.state.shell.onHorizontalDragEnd(449);
      expect(rig.closed).toEqual([]);
      close(rig);
      close(rig);
      expect(rig.closed).toEqual([rig.state._chat]);
      expect(rig.closed[0]).toMatchObject({ hasUnread: false, unreadCount: 0 });
      rig.state.dispose();
    }
  });

  it('the system events sheet gets the events newest first, as a snapshot', async () => {
    const rig = await opened();
    const events = [new ChatSystemEvent('a', 'first', '09:00'), new ChatSystemEvent('b', 'second', '10:00')];
    rig.state.timeline._systemEvents = events;
    await rig.state.shell._openSystemEventsSheet();
    expect(rig.sheets[0].map((e) => e.id)).toEqual(['b', 'a']);
    // Reversing an array works in place, so the shell must copy the list first and leave the
    // timeline's own array alone.
    expect(rig.state.timeline._systemEvents).toBe(events);
    rig.state.dispose();
  });

  it.each([[0, null], [5, '5'], [99, '99'], [100, '99+'], [250, '99+']])('a badge of %i reads %s', (count, text) => {
    expect(headerBadgeText(count)).toBe(text);
  });

  it('a background that cannot be looked up leaves the plain background; a change loads it again', async () => {
    let path: string | null = '/support/bg.jpg';
    let fail = true;
    const changes = new BroadcastController<void>();
    // loadPath reads fail and path at each call, so the test can change the outcome between loads
    // on one rig.
    const rig = makeChatRig({
      background: { loadPath: async () => { if (fail) throw new Error('gone'); return path; }, changes: changes.stream },
    });
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.shell._chatBackgroundPath).toBeNull();
    fail = false;
    changes.add(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.shell._chatBackgroundPath).toBe('/support/bg.jpg');
    // A null answer clears the background, unlike a failed load, which keeps whatever path was
    // set.
    path = null;
    changes.add(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.shell._chatBackgroundPath).toBeNull();
    rig.state.dispose();
  });
});
