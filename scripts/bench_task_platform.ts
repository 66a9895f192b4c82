// The platform a business-task run of the benchmark runs on: the node runtime over one data
// directory, with no background facilities but a keep-alive that collects the probe it is given,
// so that a run can be timed until its probe has answered.
import { installNodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/registry';
import { unavailableBackground } from '../src/platform/unavailable_background';

export interface TaskPlatform {
  /** Waits for the probes the runs so far have started. */
  settled(): Promise<unknown>;
  close(): void;
}

export function installTaskPlatform(dataDir: string): TaskPlatform {
  const probes: Promise<unknown>[] = [];
  const node = installNodePlatform({ dataDir });
  installPlatform({
    ...node,
    background: { ...unavailableBackground('node'), keepAliveFor: (work) => void probes.push(work) },
  });
  return {
    settled: () => Promise.all(probes.splice(0)),
    close() {
      node.prefsBackend.close();
      node.secureStore.close();
    },
  };
}
