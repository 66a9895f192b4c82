import type { CarerDevice } from '../../models/carer_device';
import { errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';

export interface CarerDevicesSnapshot {
  readonly open: boolean;
  readonly devices: readonly CarerDevice[] | null;
  readonly errorText: string | null;
}

/** The "护理者设备" sheet: the account's devices, read again every report period while it is open. */
export class CarerDevicesController extends Controller<CarerDevicesSnapshot> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #loads = 0;

  constructor(
    private readonly listDevices: () => Promise<CarerDevice[]>,
    private readonly periodMs: number,
  ) {
    super({ open: false, devices: null, errorText: null });
  }

  show(): void {
    if (this.getSnapshot().open) return;
    this.setState({ open: true });
    this.#timer = setInterval(() => void this.load(), this.periodMs);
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
      const devices = await this.listDevices();
      if (n === this.#loads) this.setState({ devices, errorText: null });
    } catch (e) {
      log(LogSource.page, `读取护理者设备失败: ${errorText(e)}`);
      if (n === this.#loads) this.setState({ errorText: `读取护理者设备失败: ${shownText(e)}` });
    }
  }
}
