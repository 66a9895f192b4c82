import { afterEach, expect, it, vi } from 'vitest';
import { CloudBaseClient } from '../network/cloudbase_client';
import { installTestPlatform } from '../platform/test/index';
import { MonitorService } from '../services/monitor_service';
import { HeadlessBox, SESSION_CHECK_MS, SESSION_LOST_TEXT, SESSION_NOTICE_MS } from './headless_box';

afterEach(() => {
  vi.useRealTimers();
});

it('says a lost session at once and aloud again every half hour, while the site gives nothing', async () => {
  // No session stored and no Nightscout site: nothing but the box's own clock drives it.
  installTestPlatform();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const lines: string[] = [];
  const notices: string[] = [];
  const box = new HeadlessBox(
    (line) => lines.push(line),
    () => ({ output: '空输出（不发声）', problem: undefined, silent: true }),
    {
      monitor: new MonitorService(),
      cloud: () => new CloudBaseClient(),
      notice: (text) => Promise.resolve(void notices.push(text)),
      safetyFloor: () => true,
    },
  );
  try {
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(lines.filter((l) => l === `[Box] ⚠️ ${SESSION_LOST_TEXT}`)).toHaveLength(1);
    expect(lines.some((l) => l.endsWith(' | ⛔ 云端登录已失效，需要重新登录 · 本机保底报警已启用'))).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(SESSION_NOTICE_MS - SESSION_CHECK_MS);
    expect(notices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SESSION_CHECK_MS);
    await vi.waitFor(() => expect(notices).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(SESSION_NOTICE_MS);
    await vi.waitFor(() => expect(notices).toHaveLength(3));
    expect(notices).toEqual([SESSION_LOST_TEXT, SESSION_LOST_TEXT, SESSION_LOST_TEXT]);
    expect(lines.filter((l) => l === `[Box] 🔔 提醒：${SESSION_LOST_TEXT}`)).toHaveLength(3);
    // Told once, however often it is looked at.
    expect(lines.filter((l) => l === `[Box] ⚠️ ${SESSION_LOST_TEXT}`)).toHaveLength(1);
  } finally {
    box.stop();
  }
});
