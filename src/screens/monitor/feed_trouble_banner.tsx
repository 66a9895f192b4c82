import type { TroubleAction } from '../../models/feed_trouble';
import type { FeedState } from './feed_state_model';
import styles from './feed_trouble_banner.module.css';

export interface FeedTroubleBannerProps {
  readonly feed: FeedState;
  readonly retrying: boolean;
  readonly onAction: (action: TroubleAction) => void;
}

/**
 * The lasting state at the top of the screen while a read of the site or the cloud fails:
 * what failed, since when, why, and what to do. It stays until the next read succeeds.
 */
export function FeedTroubleBanner({ feed, retrying, onAction }: FeedTroubleBannerProps) {
  if (feed.troubles.length === 0 && feed.readingNote === null && feed.alarmNote === null) return null;
  return (
    <section className={styles.area} aria-label="数据状态" data-testid="feed-state">
      {feed.troubles.map((line) => (
        <div
          key={line.kind}
          className={styles.trouble}
          role="alert"
          data-testid={`feed-trouble-${line.kind}`}
        >
          <p className={styles.text}>{line.text}</p>
          <p className={styles.since}>{line.sinceText}</p>
          {line.floorText !== null && (
            <p className={styles.since} data-testid="feed-trouble-floor">
              {line.floorText}
            </p>
          )}
          <div className={styles.actions}>
            {line.actions.map(({ action, text }) => (
              <button
                key={action}
                type="button"
                className={styles.action}
                disabled={action === 'retry' && retrying}
                onClick={() => onAction(action)}
              >
                {action === 'retry' && retrying ? '正在重试…' : text}
              </button>
            ))}
          </div>
        </div>
      ))}
      {feed.alarmNote !== null && (
        <p className={styles.note} role="status" data-testid="alarm-last-known">
          {feed.alarmNote}
        </p>
      )}
      {feed.readingNote !== null && (
        <p className={styles.note} data-testid="reading-last-known">
          {feed.readingNote}
        </p>
      )}
    </section>
  );
}
