/** Source prefixes of the log lines. */
export const LogSource = {
  monitor: '[Monitor] ',
  page: '[Page] ',
  audio: '[Audio] ',
  cloud: '[CB] ',
  nightscout: '[NS] ',
  probe: '[Probe] ',
  storage: '[Store] ',
  background: '[BG] ',
  app: '[App] ',
  box: '[Box] ',
  runner: '[Runner] ',
} as const;

export type LogPrefix = (typeof LogSource)[keyof typeof LogSource];

/**
 * One plain console line with its source prefix; a stack trace, when given, on a second line.
 * Never pass a password, token or key here: tests fail on any that reaches a line.
 */
export function log(prefix: LogPrefix, text: string, error?: unknown): void {
  console.log(prefix + text);
  if (error instanceof Error && error.stack) console.log(error.stack);
}

/**
 * A web address fit for a log line. Carers paste site addresses with the secret in them
 * ("https://SECRET@site/", "…?token=…"): the part before the host and every query value are masked.
 */
export function addressForLog(address: string): string {
  return address
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@')
    .replace(/([?&][^=&#]*=)[^&#]*/g, '$1***');
}

/** "5.0" rather than "5": readings are tenths of mmol/L and read that way in the log. */
export function decimalForLog(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
