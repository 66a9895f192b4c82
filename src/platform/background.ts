import type { JsonObject } from '../utils/json_reader';

/**
 * The operating system's background triggers: a foreground service with a repeating event, a
 * periodic exact alarm and a periodic job. Each trigger runs its entry point in an execution
 * context of its own that shares no memory with the screen, so entry points are named, not passed.
 */
export type BackgroundEntryPoint = 'foregroundTaskCallback' | 'callbackDispatcher' | 'alarmTask';

/** Importance of a notification channel: none 0, min 1, low 2, default 3, high 4, max 5. */
export type ChannelImportance = 0 | 1 | 2 | 3 | 4 | 5;
/** Priority of a notification: min -2 … max 2. */
export type NotificationPriority = -2 | -1 | 0 | 1 | 2;

export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: ChannelImportance;
  readonly priority: NotificationPriority;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: 'public' | 'private' | 'secret';
}

export interface ForegroundTaskOptions {
  readonly eventAction: { readonly kind: 'repeat'; readonly intervalMs: number };
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

export interface ForegroundServiceOptions {
  readonly notification: ForegroundNotificationOptions;
  readonly task: ForegroundTaskOptions;
}

/** Title and text of the foreground service's persistent notification. */
export interface NotificationContent {
  readonly title: string;
  readonly text: string;
}

/** What the foreground service drives in its task context. */
export interface ForegroundTaskHandlerPort {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
}

export interface ForegroundServicePort {
  /** Configures the service; nothing starts yet. */
  init(options: ForegroundServiceOptions): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service as configured; its task context begins at `entryPoint`. */
  start(content: NotificationContent, entryPoint: 'foregroundTaskCallback'): Promise<void>;
  /** Changes the persistent notification; does nothing while the service is not running. */
  updateNotification(content: NotificationContent): Promise<void>;
  /** Called from the task context's entry point: the handler that receives its events. */
  setTaskHandler(handler: ForegroundTaskHandlerPort): void;
}

export interface PeriodicAlarmRegistration {
  readonly alarmId: number;
  readonly periodMs: number;
  readonly firstRunDelayMs: number;
  readonly exact: boolean;
  readonly wakeup: boolean;
  readonly allowWhileIdle: boolean;
  readonly rescheduleOnReboot: boolean;
  readonly params: JsonObject;
}

export interface PeriodicAlarmPort {
  /** Initialises the scheduler itself, once per start of the app. */
  initialize(): Promise<void>;
  /** Registers (or replaces, by alarm id) a periodic alarm running `entryPoint` in a fresh context. */
  periodic(registration: PeriodicAlarmRegistration, entryPoint: 'alarmTask'): Promise<void>;
}

export interface JobConstraints {
  readonly networkConnected: boolean;
  readonly requiresBatteryNotLow: boolean;
  readonly requiresCharging: boolean;
  readonly requiresDeviceIdle: boolean;
  readonly requiresStorageNotLow: boolean;
}

export interface PeriodicJobRegistration {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencyMs: number;
  readonly initialDelayMs: number;
  readonly constraints: JobConstraints;
  readonly inputData: JsonObject;
}

/** The job's body: gets the task name and input data, reports success to the scheduler. */
export type JobBody = (taskName: string, inputData: JsonObject) => Promise<boolean>;

export interface PeriodicJobPort {
  /** Initialises the scheduler with the entry point of the job's context. */
  initialize(entryPoint: 'callbackDispatcher'): Promise<void>;
  /** Registers a periodic job; a job already registered under the unique name is kept. */
  registerPeriodicTask(registration: PeriodicJobRegistration): Promise<void>;
  /** Called from the job context's entry point: the body the scheduler runs. */
  executeTask(body: JobBody): void;
}

export interface BackgroundPort {
  readonly foregroundService: ForegroundServicePort;
  readonly periodicAlarm: PeriodicAlarmPort;
  readonly periodicJob: PeriodicJobPort;
  /**
   * Work a trigger run starts and leaves to run: the run's context is not ended before it
   * settles (a phone keeps the context alive; a host that ends contexts must wait for it).
   * Its failure is the caller's to handle.
   */
  keepAliveFor(work: Promise<unknown>): void;
}
