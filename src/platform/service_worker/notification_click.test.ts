import { describe, expect, it } from 'vitest';
import { answerNotificationClicks } from './notification_click';
import type { NotificationClickEvent, ServiceWorkerScope, WindowClient } from './scope';

// The worker's answer to a tap, against a scope that records what the browser was asked to do.
const ORIGIN = 'https://app.example.com';
const HANDLE_A1 = `${ORIGIN}/?alert=a1&action=handle`;

interface Page extends WindowClient {
  readonly did: string[];
}

function page(url: string, focused: boolean, navigable = true): Page {
  const did: string[] = [];
  const self: Page = {
    url,
    focused,
    did,
    focus: () => {
      did.push('focus');
      return Promise.resolve(self);
    },
    navigate: (to) => {
      if (!navigable)
        return Promise.reject(new TypeError("This service worker is not the client's active one."));
      did.push(`navigate ${to}`);
      return Promise.resolve(self);
    },
  };
  return self;
}

function scopeWith(pages: Page[]) {
  const opened: string[] = [];
  let listener: ((event: NotificationClickEvent) => void) | undefined;
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`) as unknown as Location,
    clients: {
      claim: () => Promise.resolve(),
      matchAll: () => Promise.resolve(pages),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    registration: { showNotification: () => Promise.resolve() },
    skipWaiting: () => Promise.resolve(),
    addEventListener: (type: string, l: (event: NotificationClickEvent) => void) => {
      if (type === 'notificationclick') listener = l;
    },
  } as unknown as ServiceWorkerScope;
  const muted: string[] = [];
  answerNotificationClicks(scope, {
    mute: (alertId) => {
      muted.push(alertId);
      return Promise.resolve();
    },
  });
  /** Taps `action` on a notification carrying `data`; resolves when its work ended. */
  const tap = async (action: string, data: unknown = { alertId: 'a1' }): Promise<{ closed: boolean }> => {
    const work: Promise<unknown>[] = [];
    const notification = { data, closed: false, close: () => void (notification.closed = true) };
    listener!({
      action,
      notification: notification as unknown as Notification,
      waitUntil: (p: Promise<unknown>) => void work.push(p),
    } as unknown as NotificationClickEvent);
    await Promise.all(work);
    return { closed: notification.closed };
  };
  return { tap, opened, muted };
}

describe('a tap on a pushed alert', () => {
  it('mutes through the quiet action, opens nothing and closes the notification', async () => {
    const open = page(`${ORIGIN}/`, true);
    const s = scopeWith([open]);
    expect(await s.tap('mute')).toEqual({ closed: true });
    expect(s.muted).toEqual(['a1']);
    expect([open.did, s.opened]).toEqual([[], []]);
  });

  it.each(['handle', ''])(
    '"%s" brings the focused page forward and sends it to the handling',
    async (action) => {
      const other = page(`${ORIGIN}/`, false);
      const focused = page(`${ORIGIN}/`, true);
      const s = scopeWith([other, focused]);
      expect(await s.tap(action)).toEqual({ closed: true });
      expect(focused.did).toEqual(['focus', `navigate ${HANDLE_A1}`]);
      expect([other.did, s.opened, s.muted]).toEqual([[], [], []]);
    },
  );

  it("opens a page at the handling when none is open, or the open one is not this worker's", async () => {
    const none = scopeWith([]);
    await none.tap('handle');
    expect(none.opened).toEqual([HANDLE_A1]);
    const uncontrolled = page(`${ORIGIN}/`, true, false);
    const s = scopeWith([uncontrolled]);
    await s.tap('handle');
    expect(s.opened).toEqual([HANDLE_A1]);
  });

  it.each([
    ['no alert', {}],
    ['no data', null],
    ['an id that is no text', { alertId: 7 }],
  ])('opens the app at its start for a notification with %s, also on "静音15分钟"', async (_what, data) => {
    const s = scopeWith([]);
    await s.tap('mute', data);
    expect(s.opened).toEqual([`${ORIGIN}/`]);
    expect(s.muted).toEqual([]);
  });
});
