/** The address the app was opened at, when it asks for one alert's handling (a notification's "处理"). */
export interface HandlingRequestPort {
  /** The alert whose remark dialog was asked for; the address asks no more after this. */
  take(): string | undefined;
}
