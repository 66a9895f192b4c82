// The module every trigger context of the Node host starts from: a fresh worker thread over the
// data directory its host names, running the app's own entry points, sounding on the output the
// host chose.
import { workerData } from 'node:worker_threads';
import { alarmTask, callbackDispatcher, foregroundTaskCallback } from '../../global';
import { installNodePlatform } from './index';
import type { NodeAudioOutput } from './system_players';
import { createNodeTriggerContext } from './trigger_worker';

const { dataDir, audioOutput, audioDevice } = workerData as {
  readonly dataDir: string;
  readonly audioOutput?: NodeAudioOutput;
  readonly audioDevice?: string;
};
const trigger = createNodeTriggerContext();
installNodePlatform({
  dataDir,
  background: trigger.background,
  ...(audioOutput ? { audioOutput } : {}),
  ...(audioDevice ? { audioDevice } : {}),
});
trigger.serve({ foregroundTaskCallback, callbackDispatcher, alarmTask });
