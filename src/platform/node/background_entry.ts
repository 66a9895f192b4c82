// The module every trigger context of the Node host starts from: a fresh worker thread over the
// data directory its host names, running the app's own entry points.
import { workerData } from 'node:worker_threads';
import { alarmTask, callbackDispatcher, foregroundTaskCallback } from '../../global';
import { installNodePlatform } from './index';
import { createNodeTriggerContext } from './trigger_worker';

const { dataDir } = workerData as { readonly dataDir: string };
const trigger = createNodeTriggerContext();
installNodePlatform({ dataDir, background: trigger.background });
trigger.serve({ foregroundTaskCallback, callbackDispatcher, alarmTask });
