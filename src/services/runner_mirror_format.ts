import type { JsonObject } from '../utils/json_reader';

/** The format the runner script checks; a runner of another version ignores the document. */
export const RUNNER_MIRROR_VERSION = 2;

/**
 * Exactly what the background runner needs to decide, copied out of the preferences and secure
 * stores it cannot read: the alert cache's age (the WebView still deciding), the mute map, the
 * stop token, the played marker, the sound switches, the session for its own alert fetch, and
 * what the safety floor decides on: its switch, the account's threshold, the page's own floor
 * alert and kept reading, and the site with its token for its own read.
 */
export interface RunnerMirror extends JsonObject {
  readonly v: number;
  readonly writtenAt: number;
  readonly alertCache: { readonly updatedAt: number; readonly signature: string };
  readonly mutes: Readonly<Record<string, number>>;
  readonly stopTokenMs: number;
  readonly played: { readonly signature: string; readonly atMs: number };
  readonly sounds: { readonly critical: boolean; readonly warning: boolean; readonly notice: boolean };
  readonly cloudBaseUrl: string;
  readonly sessionToken: string;
  readonly floor: {
    readonly enabled: boolean;
    /** The account's urgent-low threshold in tenths of mmol/L; null while the cloud has not told it. */
    readonly urgentLowTenths: number | null;
    /** The page's stored floor alert ('' for none), so both count one episode from one start. */
    readonly standing: string;
    /** The newest reading the page kept, for when the runner cannot read the site itself. */
    readonly lastReading: { readonly mmol: number; readonly at: number } | null;
  };
  readonly nightscout: { readonly apiUrl: string; readonly token: string };
}
