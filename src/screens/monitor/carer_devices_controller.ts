import type { CarerDevice } from '../../models/carer_device';
import { errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';
import { groupDevices, type DeviceGroups } from './carer_devices_model';

/** What the sheet reaches beyond itself; the runtime's entry point wires the real ones. */
export interface CarerDevicesServices {
  list(): Promise<CarerDevice[]>;
  /** Forgets a device of the account until it reports again. */
  remove(clientId: string): Promise<void>;
  /** The id this device reports under. */
  thisDeviceId(): Promise<string>;
  readonly periodMs: number;
}

export interface CarerDevicesSnapshot {
  readonly open: boolean;
  readonly devices: readonly CarerDevice[] | null;
  /** The rows as the sheet shows them, grouped by carer. */
  readonly groups: DeviceGroups;
  readonly showOlder: boolean;
  readonly errorText: string | null;
}

/** The "护理者设备" sheet: the account's devices, read again every report period while it is open. */
export class CarerDevicesController extends Controller<CarerDevicesSnapshot> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #loads = 0;
  #thisDeviceId: string | undefined;

  constructor(private readonly services: CarerDevicesServices) {
    super({
      open: false,
      devices: null,
      groups: { groups: [], olderHidden: 0 },
      showOlder: false,
      errorText: null,
    });
  }

  show(): void {
    if (this.getSnapshot().open) return;
    this.setState({ open: true, showOlder: false });
    this.#timer = setInterval(() => void this.load(), this.services.periodMs);
    void this.load();
  }

  close(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#loads++;
    this.setState({ open: false });
  }

  async load(): Promise<void> {
    const n = ++this.#loads;
    try {
      this.#thisDeviceId ??= await this.services.thisDeviceId();
      const devices = await this.services.list();
      if (n === this.#loads) this.#show({ devices, errorText: null });
    } catch (e) {
      log(LogSource.page, `读取护理者设备失败: ${errorText(e)}`);
      if (n === this.#loads) this.setState({ errorText: `读取护理者设备失败: ${shownText(e)}` });
    }
  }

  /** "显示更早的设备". */
  showOlderDevices(): void {
    this.#show({ showOlder: true });
  }

  /** "移除": the device leaves the account's list until it reports again. */
  async remove(device: CarerDevice): Promise<void> {
    log(LogSource.page, `移除护理者设备: ${device.line}`);
    try {
      await this.services.remove(device.clientId);
    } catch (e) {
      log(LogSource.page, `移除设备失败: ${errorText(e)}`);
      this.setState({ errorText: `移除设备失败: ${shownText(e)}` });
      return;
    }
    await this.load();
  }

  #show(patch: Partial<CarerDevicesSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    this.setState({ ...patch, groups: groupDevices(next.devices ?? [], this.#thisDeviceId, next.showOlder) });
  }
}
