// The Android shell's background runner: a separate JavaScript context that Android's job
// scheduler starts about every 15 minutes, also when the WebView is frozen or gone. It sees only
// its own key-value store, which the page fills through the "mirror" event, and fetch. The build
// bundles this entry with the modules it uses into one classic script, runners/android-runner.js.
import { onRunnerEvent, runnerFetch, runnerNotify, runnerStore } from './platform/android/runner_context';
import { periodicCheck, storeMirror, type RunnerEnvironment } from './services/runner_check';
import { errorText } from './utils/errors';
import { log, LogSource } from './utils/log';

const env: RunnerEnvironment = { store: runnerStore, notify: runnerNotify, net: runnerFetch };

onRunnerEvent('periodicCheck', (resolve, reject) => {
  periodicCheck(env, Date.now()).then(
    (outcome) => {
      log(LogSource.runner, `后台检查: ${outcome}`);
      resolve({ outcome });
    },
    (e: unknown) => {
      log(LogSource.runner, `后台检查失败: ${errorText(e)}`);
      reject(e);
    },
  );
});

onRunnerEvent('mirror', (resolve, reject, args) => {
  try {
    resolve({ played: storeMirror(env, args) });
  } catch (e) {
    reject(e);
  }
});
