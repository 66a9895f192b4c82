// The module every trigger context of the page starts from: a fresh dedicated worker running
// the app's own entry points, with its sound and speech played by the page.
import { alarmTask, callbackDispatcher, foregroundTaskCallback } from './global';
import { installWorkerPlatform, selfLink } from './platform/worker/index';

installWorkerPlatform(selfLink()).trigger.serve({ foregroundTaskCallback, callbackDispatcher, alarmTask });
