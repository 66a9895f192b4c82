import { UpgradeChecker } from '../../update/upgrade_checker';
import { CloudBaseClient } from '../../network/cloudbase_client';
import type { LifecyclePort } from '../../platform/lifecycle';
import { MonitorService } from '../../services/monitor_service';
import type { MonitorPageServices } from './glucose_monitor_page_services';

/** The monitor screen's real collaborators; the runtime's entry point gives the lifecycle. */
export function monitorPageServices(lifecycle: LifecyclePort): MonitorPageServices {
  return {
    createMonitor: () => new MonitorService(),
    cloud: () => new CloudBaseClient(),
    upgrades: UpgradeChecker,
    lifecycle,
  };
}
