// One business-task run in a fresh worker thread, as each alarm and job run of the node runtime
// gets one: the CPU time of its set-up (loading the app's modules, installing the platform) and
// of the run itself, posted back in ms. process.cpuUsage() counts the whole process, so the
// thread that started this one only waits meanwhile; network waits do not count.
import { parentPort, workerData } from 'node:worker_threads';

const ms = (used: NodeJS.CpuUsage) => (used.user + used.system) / 1000;
const { dataDir } = workerData as { dataDir: string };

const settingUp = process.cpuUsage();
const [{ installTaskPlatform }, { _executeBusinessTask }] = await Promise.all([
  import('./bench_task_platform'),
  import('../src/global'),
]);
const task = installTaskPlatform(dataDir);
const setUpMs = ms(process.cpuUsage(settingUp));
const running = process.cpuUsage();
await _executeBusinessTask();
await task.settled();
const runMs = ms(process.cpuUsage(running));
task.close();
parentPort?.postMessage({ setUpMs, runMs });
