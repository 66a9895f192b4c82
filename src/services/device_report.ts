import { config } from '../config';
import type { DeviceKind } from '../models/carer_device';
import { CloudDevicesClient } from '../network/cloud_devices';
import { CVNetwork } from '../network/cv_network';
import { platform } from '../platform/registry';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import type { AlarmReadiness } from './alarm_readiness';

/** What the screen knows at the moment of a report. */
export interface DeviceReportSource {
  readiness(): Promise<AlarmReadiness>;
  /** The sensor's time of the newest reading, when there is one. */
  lastReadingAt(): Date | undefined;
}

function deviceKind(): DeviceKind {
  // Not every runtime has a navigator (the bedside box runs on Node 20): that one is a computer.
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  if (/iPad|Tablet/i.test(agent)) return 'tablet';
  return /Mobi|Android|iPhone/i.test(agent) ? 'phone' : 'computer';
}

/**
 * Tells the other carers, every report period, whether this device can alarm now. Only the
 * screen reports: a device whose page is frozen or closed falls silent, which the others see.
 */
export class DeviceReporter {
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #client = new CloudDevicesClient();

  constructor(
    private readonly source: DeviceReportSource,
    readonly periodMs: number = config.deviceReportPeriodMs,
  ) {}

  #failures = 0;

  start(): void {
    if (this.#timer !== undefined) return;
    this.#timer = setInterval(() => this.reportLeft(), this.periodMs);
    this.reportLeft();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async reportNow(): Promise<void> {
    const p = platform();
    const [readiness, info, id] = await Promise.all([
      this.source.readiness(),
      p.packageInfo.load(),
      // The id every cloud request already carries for this device.
      CVNetwork._getInstance()._getDeviceId(),
    ]);
    await this.#client.reportDevice({
      clientId: id,
      runtime: p.runtime,
      deviceKind: deviceKind(),
      appVersion: info.versionName,
      lastReadingAt: this.source.lastReadingAt(),
      canAlarm: readiness.canAlarm,
      reasons: readiness.reasons.map((r) => r.text),
      canAlarmHidden: readiness.canAlarmHidden,
      hiddenGaps: readiness.hiddenGaps.map((r) => r.text),
    });
  }

  private reportLeft(): void {
    void this.reportNow().then(
      () => {
        if (this.#failures > 1) log(LogSource.monitor, `设备报告已恢复（此前连续失败 ${this.#failures} 次）`);
        this.#failures = 0;
      },
      (e: unknown) => {
        // The cause once per run of failures, then the count: a cloud gone for the night is one line a minute at most.
        const failures = ++this.#failures;
        log(
          LogSource.monitor,
          failures === 1 ? `设备报告失败: ${errorText(e)}` : `设备报告仍然失败（连续第 ${failures} 次）`,
        );
      },
    );
  }
}
