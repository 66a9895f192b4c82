// The Android shell's background runner: a separate JavaScript context that Android's job
// scheduler starts about every 15 minutes, also when the WebView is frozen or gone. It sees only
// its own key-value store, which the page fills through the "mirror" event, and fetch.
// It reads and writes only the two keys below.

/** The page's copy of what a decision needs, written whole by the page. */
var MIRROR_KEY = 'monitor_mirror';
/** What this script last notified, so that neither it nor the page repeats it within 5 minutes. */
var PLAYED_KEY = 'runner_played';
var MIRROR_VERSION = 1;
/** A fresher alert cache and mirror mean the WebView is deciding itself. */
var STALE_MS = 120000;
var REPLAY_GUARD_MS = 300000;
var LEVELS = {
  critical: { rank: 0, sound: 'critical', title: '紧急告警' },
  warning: { rank: 1, sound: 'warning', title: '警告告警' },
  notice: { rank: 2, sound: 'notice', title: '提醒' },
};
/**
 * The runner posts every notification on its one channel, which plays the urgent sound (the
 * "sound" of capacitor.config.ts): it notifies only what deserves that sound.
 */
var NOTIFIED_LEVELS = ['critical'];

function readJson(key) {
  var stored = CapacitorKV.get(key);
  var text = stored && typeof stored === 'object' ? stored.value : stored;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    var value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

function readMirror() {
  var m = readJson(MIRROR_KEY);
  return m && m.v === MIRROR_VERSION ? m : undefined;
}

function textOf(v) {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The first alert that is due: most severe, then newest; not muted, sound on, not just played. */
function chooseAlert(mirror, alerts, played, now) {
  var candidates = alerts
    .filter(function (a) {
      return a && LEVELS[a.level] && (a.status === undefined || a.status === 'active');
    })
    .sort(function (a, b) {
      var byRank = LEVELS[a.level].rank - LEVELS[b.level].rank;
      if (byRank !== 0) return byRank;
      var ta = textOf(a.triggered_at);
      var tb = textOf(b.triggered_at);
      return ta === tb ? 0 : ta < tb ? 1 : -1;
    });
  var mutes = mirror.mutes || {};
  for (var i = 0; i < candidates.length; i++) {
    var a = candidates[i];
    var id = textOf(a._id) || textOf(a.id);
    var until = mutes[id];
    if (typeof until === 'number' && until > now) continue;
    var level = LEVELS[a.level];
    if (NOTIFIED_LEVELS.indexOf(a.level) < 0) return undefined;
    if (mirror.sounds && mirror.sounds[level.sound] === false) return undefined;
    var signature = a.level + '|' + textOf(a.triggered_at);
    for (var j = 0; j < played.length; j++) {
      // A stop pressed after the alert sounded counts as hearing it then.
      var heardAt = Math.max(played[j].atMs || 0, mirror.stopTokenMs || 0);
      if (played[j].signature === signature && now - heardAt < REPLAY_GUARD_MS) return undefined;
    }
    return { alert: a, id: id, level: level, signature: signature };
  }
  return undefined;
}

function notificationId(id) {
  var h = 0;
  for (var i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  // Clear of the service's notification (1001) and the watchdog (9001).
  return 100000 + (Math.abs(h) % 1000000);
}

async function periodicCheck(now) {
  var mirror = readMirror();
  if (!mirror || !mirror.sessionToken || !mirror.cloudBaseUrl) return 'no-session';
  var cache = mirror.alertCache || {};
  if (now - (mirror.writtenAt || 0) < STALE_MS && now - (cache.updatedAt || 0) < STALE_MS)
    return 'webview-deciding';
  var response = await fetch(mirror.cloudBaseUrl + '/api/alerts?status=active&limit=50', {
    method: 'GET',
    headers: { Authorization: 'Bearer ' + mirror.sessionToken, Accept: 'application/json' },
  });
  if (response.status !== 200) return 'status-' + response.status;
  var body = JSON.parse(await response.text());
  var alerts = body && Array.isArray(body.alerts) ? body.alerts : [];
  var played = [mirror.played || {}, readJson(PLAYED_KEY) || {}];
  var due = chooseAlert(mirror, alerts, played, now);
  if (!due) return 'nothing-due';
  CapacitorNotifications.schedule([
    {
      id: notificationId(due.id || due.signature),
      title: textOf(due.alert.title) || due.level.title,
      body: textOf(due.alert.content) || due.level.title,
      smallIcon: 'ic_stat_monitor',
      autoCancel: true,
    },
  ]);
  CapacitorKV.set(PLAYED_KEY, JSON.stringify({ signature: due.signature, atMs: now }));
  return 'notified';
}

addEventListener('periodicCheck', function (resolve, reject) {
  periodicCheck(Date.now()).then(
    function (outcome) {
      console.log('[Runner] 后台检查: ' + outcome);
      resolve({ outcome: outcome });
    },
    function (e) {
      console.error('[Runner] 后台检查失败: ' + (e && e.message ? e.message : String(e)));
      reject(e);
    },
  );
});

// One set of one key: the script reads the old document or the new one, never a mixture.
addEventListener('mirror', function (resolve, reject, args) {
  try {
    var mirror = args && args.mirror;
    if (!mirror || mirror.v !== MIRROR_VERSION) throw new Error('镜像格式不符');
    CapacitorKV.set(MIRROR_KEY, JSON.stringify(mirror));
    resolve({ played: readJson(PLAYED_KEY) || null });
  } catch (e) {
    reject(e);
  }
});
