/*
 * Renders the announcement strip, the bell and the sheet host together in a browser page, over an
 * in-memory backend that records the marks it receives. `show` resets the store, binds the fake
 * dependencies and only then renders, so the views find the fakes from their first render. The
 * tests act through clicks or `PushOpenController` and read the outcome from element ids, from
 * atoms and from `sent`. Marks may still be on their way after a view has changed, so `flushed()`
 * is awaited before `sent` is expected to hold entries.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PushOpenController, pushOpenProvider } from '../../../core/push/push_open_controller';
import { readAtom, resetAppStore, StoreProvider, writeAtom } from '../../../core/state/store';
import { BzSheetHost } from '../../../core/theme/bz_sheet';
import { noticeCenterDepsProvider, noticeCenterProvider, noticeSnapshotProvider, type NoticeBackend } from '../data/notice_center';
import { AnnouncementStrip } from './announcement_strip';
import { NotificationBell } from './notification_bell';

setupIonicReact({ mode: 'ios' });

/**
 * Ids count from 1, so `rows(2)` gives a1 and a2. Only a1 has a body; the others have an empty one
 * and fall back to the status word in the sheet.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i + 1}`, title: `公告${i + 1}`, body: i === 0 ? '內文一' : '', is_active: true }));

let sent: [string, string[]][];
/**
 * While true, both mark calls wait on `gate` before they record anything, which keeps a send open
 * as long as a test needs it.
 */
let hang: boolean;
let release: () => void = () => undefined;
let gate: Promise<void> = Promise.resolve();
let screen: Awaited<ReturnType<typeof render>> | null = null;

/**
 * Binds a signed-in user with no marks on the backend. The key-value map is created on each call,
 * so nothing saved in one test reaches the next.
 */
function bind(announcements: unknown[]) {
  const store = new Map<string, string>();
  const backend: NoticeBackend = {
    hasSession: () => true,
    fetchAnnouncements: async () => announcements,
    fetchStates: async () => [],
    markRead: async (ids) => {
      // The entry is pushed after the wait, so `sent` lists calls that have got through, not calls
      // that have merely begun.
      if (hang) await gate;
      sent.push(['read', ids]);
    },
    dismiss: async (ids) => {
      if (hang) await gate;
      sent.push(['dismiss', ids]);
    },
  };
  writeAtom(noticeCenterDepsProvider, {
    userId: () => 'u1',
    store: () => ({ read: async (k) => store.get(k) ?? null, write: async (k, v) => void store.set(k, v) }),
    backend: () => backend,
  });
}

async function show(announcements: unknown[]) {
  const s = resetAppStore();
  bind(announcements);
  screen = await render(
    <StoreProvider store={s}>
      <IonApp>
        <div style={{ position: 'relative', width: 390, height: 760 }}>
          <AnnouncementStrip />
          <NotificationBell />
          <BzSheetHost />
        </div>
      </IonApp>
    </StoreProvider>,
  );
}

const $ = (sel: string) => document.querySelector(sel);
/**
 * Polls for up to 3 s, since loading and store updates reach the page some time after the click or
 * render that caused them.
 */
const until = async (check: () => boolean) => expect.poll(check, { timeout: 3000 }).toBe(true);

beforeEach(() => {
  sent = [];
  hang = false;
  // A resolved promise stays resolved, so each test needs a new gate. The executor runs
  // synchronously, so `release` is set before the test starts.
  gate = new Promise<void>((r) => (release = r));
});
afterEach(async () => {
  // The gate opens first because the first test ends with a mark still held there; waiting for the
  // flush with the gate shut could not finish.
  release();
  await readAtom(noticeCenterProvider).flushed();
  await screen?.unmount();
  screen = null;
});

describe('announcement views', () => {
  it('the strip shows the first unread with the count; tapping opens it at once while the mark is still being sent', async () => {
    hang = true;
    await show(rows(2));
    await until(() => $('#announcement-strip-title')?.textContent === '公告1');
    expect($('#announcement-strip-count')?.textContent).toBe('2');
    expect($('#notification-bell-badge')?.textContent).toBe('2');
    (document.querySelector('#announcement-strip-open') as HTMLElement).click();
    await until(() => $('#announcement-detail-title')?.textContent === '公告1');
    // the strip moved on to the next item, and no count for a single one
    expect($('#announcement-strip-title')?.textContent).toBe('公告2');
    expect($('#announcement-strip-count')).toBeNull();
    expect($('#notification-bell-badge')?.textContent).toBe('1');
    // Nothing has reached the backend yet, so the new strip title and the lower badge come from
    // local state alone.
    expect(sent).toEqual([]);
  });

  it('an announcement destination that comes while one is open waits and opens next; an unknown id is built from the message', async () => {
    await show(rows(1));
    await until(() => $('#announcement-strip-title') !== null);
    PushOpenController.open({ screen: 'announcement', id: 'a1', data: {} });
    await until(() => $('#announcement-detail-title')?.textContent === '公告1');
    // zz is not among the loaded rows, so its title can only come from the message data.
    PushOpenController.open({ screen: 'announcement', id: 'zz', data: { title: '臨時公告', body: '請回電' } });
    // A fixed wait, because polling cannot show that something does not happen: zz must still be
    // pending after it.
    await new Promise((r) => setTimeout(r, 100));
    expect(readAtom(pushOpenProvider)?.id).toBe('zz');
    (document.querySelector('#announcement-detail-ok') as HTMLElement).click();
    await until(() => $('#announcement-detail-title')?.textContent === '臨時公告');
    expect(readAtom(pushOpenProvider)).toBeNull();
    await readAtom(noticeCenterProvider).flushed();
    expect(sent).toEqual([
      ['read', ['a1']],
      ['read', ['zz']],
    ]);
  });

  it('the cross dismisses every banner item; the bell badge reads 99+ past 99', async () => {
    // 100 is the first count past 99, so it is the smallest one that shows the capped badge.
    await show(rows(100));
    await until(() => $('#notification-bell-badge')?.textContent === '99+');
    (document.querySelector('#announcement-strip-dismiss') as HTMLElement).click();
    await until(() => $('#announcement-strip') === null);
    expect($('#notification-bell-badge')).toBeNull();
    await readAtom(noticeCenterProvider).flushed();
    expect(sent[0][0]).toBe('dismiss');
    // All 100 ids travel in one call, not in one call per item.
    expect(sent[0][1]).toHaveLength(100);
    expect(readAtom(noticeSnapshotProvider).unread).toBe(0);
  });

  it('the sheet groups unread and read, marks all read, and a row dismissed moves to read', async () => {
    await show(rows(2));
    await until(() => $('#notification-bell-badge')?.textContent === '2');
    (document.querySelector('#notification-bell') as HTMLElement).click();
    await until(() => $('#notification-center') !== null);
    // Queries afresh on each use, because rows move between the groups while the test runs.
    const group = (g: string) => document.querySelectorAll(`[data-group="${g}"] .bz-notice-row`);
    expect([group('未讀').length, group('已讀').length]).toEqual([2, 0]);
    // The second row is a2, whose empty body makes the subtitle show the status; a1 would show its
    // body instead.
    expect(group('未讀')[1].querySelector('.bz-notice-title')?.textContent).toBe('公司公告 · 公告2');
    expect(group('未讀')[1].querySelector('.bz-notice-subtitle')?.textContent).toBe('未讀');
    // Dismissing a2 leaves a1 unread, so the read-all button still has something to mark in the
    // next step.
    (group('未讀')[1].querySelector('.bz-notice-dismiss') as HTMLElement).click();
    await until(() => group('已讀').length === 1);
    expect(group('已讀')[0].querySelector('.bz-notice-subtitle')?.textContent).toBe('已讀');
    (document.querySelector('#notification-center-read-all') as HTMLButtonElement).click();
    await until(() => group('未讀').length === 0);
    expect($('[data-group="未讀"]')?.textContent).toContain('沒有通知');
    expect((document.querySelector('#notification-center-read-all') as HTMLButtonElement).disabled).toBe(true);
  });
});
