import type { CarerDevice } from '../../models/carer_device';
import { errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';

export interface CarerDevicesSnapshot {
  readonly open: boolean;
  readonly devices: readonly CarerDevice[] | null;
  readonly errorText: string | null;
}

/**
 * The "护理者设备" sheet: the account's devices, read again every report period while it is open;
 * a device no longer in use can be removed.
 */
export class CarerDevicesController extends Controller<CarerDevicesSnapshot> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #loads = 0;

  constructor(
    private readonly cloud: {
      list(): Promise<CarerDevice[]>;
      remove(clientId: string): Promise<void>;
      readonly periodMs: number;
    },
  ) {
    super({ open: false, devices: null, errorText: null });
  }

  show(): void {
    if (this.getSnapshot().open) return;
    this.setState({ open: true });
    this.#timer = setInterval(() => void this.load(), this.cloud.periodMs);
    void this.load();
  }

  close(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#loads++;
    this.setState({ open: false });
  }

  /** "移除": the cloud forgets the device until it reports again; the list is read anew. */
  async remove(clientId: string): Promise<void> {
    try {
      await this.cloud.remove(clientId);
    } catch (e) {
      log(LogSource.page, `移除设备失败: ${errorText(e)}`);
      this.setState({ errorText: `移除设备失败: ${shownText(e)}` });
      return;
    }
    await this.load();
  }

  async load(): Promise<void> {
    const n = ++this.#loads;
    try {
      const devices = await this.cloud.list();
      if (n === this.#loads) this.setState({ devices, errorText: null });
    } catch (e) {
      log(LogSource.page, `读取护理者设备失败: ${errorText(e)}`);
      if (n === this.#loads) this.setState({ errorText: `读取护理者设备失败: ${shownText(e)}` });
    }
  }
}
