import type { JsonObject } from '../utils/json_reader';
import type { ToastKind } from './toast';
import type { BackgroundEntryPoint, ForegroundServiceOptions, NotificationContent } from './background';

/**
 * The messages between a trigger host (the page, or Node's main thread) and the fresh execution
 * context it starts for each trigger run. Both sides are typed by these unions; nothing else
 * crosses.
 */

/** What one trigger context is started to do. */
export type TriggerRun =
  | { readonly entryPoint: 'foregroundTaskCallback'; readonly repeatIntervalMs: number }
  | { readonly entryPoint: 'alarmTask' }
  | {
      readonly entryPoint: 'callbackDispatcher';
      readonly taskName: string;
      readonly inputData: JsonObject;
    };

/** The calls a trigger context makes on its host's foreground service, with their results. */
export interface HostCalls {
  readonly 'foreground.init': { readonly args: ForegroundServiceOptions; readonly result: null };
  readonly 'foreground.isRunning': { readonly args: null; readonly result: boolean };
  readonly 'foreground.start': { readonly args: NotificationContent; readonly result: null };
  readonly 'foreground.update': { readonly args: NotificationContent; readonly result: null };
}
export type HostMethod = keyof HostCalls;

export type HostCall = {
  readonly [M in HostMethod]: {
    readonly type: 'call';
    readonly id: number;
    readonly method: M;
    readonly args: HostCalls[M]['args'];
  };
}[HostMethod];

export type HostReply =
  | {
      readonly [M in HostMethod]: {
        readonly type: 'reply';
        readonly id: number;
        readonly method: M;
        readonly ok: true;
        readonly result: HostCalls[M]['result'];
      };
    }[HostMethod]
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly message: string };

export type HostToTrigger = { readonly type: 'run'; readonly run: TriggerRun } | HostReply;

export type TriggerToHost =
  | HostCall
  /** The run is over: an alarm's task finished, or the job's body reported its result. */
  | { readonly type: 'done'; readonly entryPoint: BackgroundEntryPoint; readonly result: boolean }
  /** A failure that escaped the run (an entry point that threw, an unhandled rejection). */
  | { readonly type: 'failure'; readonly message: string }
  | ToastMessage;

/** A worker has no overlay of its own: its toasts go to the host. */
export interface ToastMessage {
  readonly type: 'toast';
  readonly text: string;
  readonly kind: ToastKind;
}

/** One side of a message link whose messages are `Out` one way and `In` the other. */
export interface MessageLink<Out, In> {
  post(message: Out): void;
  listen(listener: (message: In) => void): void;
}

/** What a trigger context holds: it posts to its host and hears from it. */
export type TriggerLink = MessageLink<TriggerToHost, HostToTrigger>;
