/**
 * A lasting failure of something the screen lives on, shown at the top until it clears: what
 * failed, since when, why in Chinese, and what the carer can do. A new kind of trouble is one
 * more entry in `TROUBLE_KINDS`.
 */
export type TroubleKind = 'offline' | 'login' | 'cloud' | 'site';

/** What the lasting state offers; the screen decides what each does. */
export type TroubleAction = 'openSettings' | 'retry' | 'relogin';

export interface TroubleKindInfo {
  /** The line's lead: what failed. */
  readonly title: string;
  /** The short state beside the header's dot. */
  readonly header: string;
  readonly actions: readonly TroubleAction[];
  /** Lower is shown first; it also names the header's state when several fail. */
  readonly rank: number;
}

export const TROUBLE_KINDS: { readonly [K in TroubleKind]: TroubleKindInfo } = {
  // Offline explains every other failure, so it stands first and alone.
  offline: { title: '本机离线', header: '离线', actions: ['retry'], rank: 0 },
  // A refused session is the cloud's answer: no cloud alert reaches this device until a new login.
  login: { title: '云端登录已失效', header: '需要重新登录', actions: ['relogin'], rank: 1 },
  site: { title: '无法读取站点', header: '站点无法读取', actions: ['openSettings', 'retry'], rank: 2 },
  cloud: { title: '无法连接云端', header: '云端无法连接', actions: ['retry'], rank: 3 },
};

export const TROUBLE_ACTION_TEXT: { readonly [A in TroubleAction]: string } = {
  openSettings: '打开设置',
  retry: '重试',
  relogin: '重新登录',
};

export interface FeedTrouble {
  readonly kind: TroubleKind;
  /** When this feed's run of failures began, ms since 1970. */
  readonly since: number;
  /** The cause in the carer's words. */
  readonly cause: string;
}

/** The next failure of a feed: a run of failures keeps the moment it began, whatever its cause now. */
export function continuedTrouble(
  previous: FeedTrouble | undefined,
  kind: TroubleKind,
  cause: string,
  now: number,
): FeedTrouble {
  return Object.freeze({ kind, cause, since: previous?.since ?? now });
}

/** What the lasting state lists: one line for offline (it explains the rest), else each, worst first. */
export function shownTroubles(troubles: readonly (FeedTrouble | undefined)[]): FeedTrouble[] {
  const present = troubles.filter((t): t is FeedTrouble => t !== undefined);
  const offline = present.filter((t) => t.kind === 'offline');
  if (offline.length > 0) {
    return [offline.reduce((a, b) => (b.since < a.since ? b : a))];
  }
  return present.sort((a, b) => TROUBLE_KINDS[a.kind].rank - TROUBLE_KINDS[b.kind].rank || a.since - b.since);
}
