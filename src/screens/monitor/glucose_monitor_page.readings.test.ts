import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMonitorPeers, type MonitorPeers } from '../../../test/fixtures/monitor_peers';
import { StatusColors as C } from './status_bar_model';
import { createFakeBackButton, createFakeLifecycle } from '../../platform/test/fake_lifecycle';
import { GlucoseMonitorPageState } from './glucose_monitor_page_controller';
import { monitorPageServices } from '../screen_services';

// The status bar as the screen feeds it, over the real service and the demo site's scenarios.
let peers: MonitorPeers;
let page: GlucoseMonitorPageState;

beforeEach(async () => {
  peers = await startMonitorPeers();
});
afterEach(async () => {
  page.dispose();
  await peers.close();
});

async function statusBar() {
  page = new GlucoseMonitorPageState(
    monitorPageServices({ lifecycle: createFakeLifecycle(), backButton: createFakeBackButton() }),
  );
  page.initState();
  await page.started;
  const m = page.statusBar.getSnapshot().model;
  return { m, cell: (label: string) => m.cells.find((c) => c.label === label) };
}

describe('the status bar from the real service', () => {
  it('a cgm-only site: no loop in grey, no insulin or carbohydrate figures, a fresh age and a change', async () => {
    peers.site.controls.setScenario('cgm-only');
    const { m, cell } = await statusBar();
    expect(m.valueText).toMatch(/^\d+\.\d$/);
    expect(cell('LOOP')).toEqual({ label: 'LOOP', value: '无', color: C.grey });
    expect(cell('IOB')?.value).toBe('--U');
    expect(cell('COB')?.value).toBe('--g');
    expect(cell('泵')).toBeUndefined();
    expect(cell('更新')?.value).toMatch(/^[0-4]分钟前$/);
    expect(cell('5分钟')?.value).toMatch(/^[+-]\d+\.\d$/);
  });

  it('a looping site keeps its measured figures; a stale one turns the age red and strikes the value', async () => {
    const looping = await statusBar();
    expect(looping.cell('IOB')?.value).toMatch(/^-?\d+\.\d\dU$/);
    expect(looping.m.valueStale).toBe(false);
    page.dispose();
    peers.site.controls.setScenario('stale');
    const stale = await statusBar();
    expect(stale.cell('更新')?.value).toMatch(/^4\d分钟前$/);
    expect(stale.cell('更新')?.color).toBe(C.red);
    expect(stale.m.valueStale).toBe(true);
  });
});
