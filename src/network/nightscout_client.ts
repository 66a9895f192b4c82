import { GlucoseData, type Trend } from '../models/glucose_data';
import type { LatestReading } from '../models/reading_details';
import { siteRoot, type NightscoutConfig } from '../models/nightscout_config';
import { BasalProfile, BasalProfilePoint, emptyBasalProfile, Treatment } from '../models/treatment';
import type { FetchPort } from '../platform/fetch_port';
import { HttpClient, HttpError, unreadableBodyText } from '../platform/http';
import { AppError, OperationError } from '../utils/errors';
import {
  asObject,
  asObjectArray,
  isJsonObject,
  JsonShapeError,
  optArray,
  optBool,
  optObject,
  optText,
  type JsonObject,
} from '../utils/json_reader';
import { authOptionsFor, forgetExchangedToken, type AuthOptions } from './nightscout_auth';
import { minutesSince, parseDateString } from './nightscout_dates';
import { parseDeviceStatus } from './nightscout_device_status';
import { entryTime, mgdlToMmol, newestReadingEntry, readingValue } from './nightscout_entries';
import { fiveMinuteChange, hasLoopSection } from './nightscout_reading_details';
import { DAY_MS } from '../utils/time_units';

export interface NightscoutClientOptions {
  /** Until the answer's headers arrive; 15 s unless a test needs it short. */
  connectTimeoutMs?: number;
  /** Reading the answer's body; 15 s unless a test needs it short. */
  receiveTimeoutMs?: number;
  /** The clock that reading ages are reckoned by; the machine's unless the caller keeps its own. */
  now?: () => number;
  /** The platform's network unless the caller reads through a guarded one. */
  net?: FetchPort;
}

const TRENDS: Readonly<Record<string, Trend>> = {
  DoubleUp: 'DoubleUp',
  SingleUp: 'SingleUp',
  FortyFiveUp: 'SingleUp',
  Flat: 'Flat',
  FortyFiveDown: 'SingleDown',
  SingleDown: 'SingleDown',
  DoubleDown: 'DoubleDown',
};

function failed(operation: string, e: unknown): AppError {
  return new OperationError(operation, e);
}

/** The answer must be a JSON array of objects; anything else says plainly what came instead. */
function objectArray(data: unknown, what: string): JsonObject[] {
  if (typeof data === 'string') {
    throw new JsonShapeError(`Nightscout 的${what}${unreadableBodyText(data)}`);
  }
  if (!Array.isArray(data)) {
    throw new JsonShapeError(`Nightscout 的${what}应答格式错误：应为 JSON 数组`);
  }
  return asObjectArray(data, `Nightscout 的${what}`);
}

/** A read-only client of a Nightscout site's REST interface, version 1. Built afresh per fetch. */
export class NightscoutClient {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly now: () => number;

  constructor(
    readonly apiUrl: string,
    readonly token: string,
    options: NightscoutClientOptions = {},
  ) {
    this.http = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 15_000,
      net: options.net,
    });
    this.baseUrl = siteRoot(apiUrl);
    this.now = options.now ?? (() => Date.now());
  }

  static fromConfig(config: NightscoutConfig, options?: NightscoutClientOptions): NightscoutClient {
    return new NightscoutClient(config.apiUrl, config.token, options);
  }

  async fetchGlucoseData(): Promise<GlucoseData> {
    return (await this.fetchLatestReading()).reading;
  }

  /** The newest reading with what is shown beside it: its own time, its change, a loop or none. */
  async fetchLatestReading(): Promise<LatestReading> {
    try {
      const entries = await this._fetchEntries(10);
      if (entries.length === 0) throw new AppError('Nightscout 返回空数据');
      const newest = newestReadingEntry(entries);
      const sgv = newest && readingValue(newest);
      if (!newest || sgv === undefined) {
        throw new AppError('Nightscout 最近的记录中没有血糖读数（只有校准、指尖血糖或传感器错误记录）');
      }
      const now = this.now();
      const at = entryTime(newest);
      const reading = new GlucoseData({
        bg: this._mgdlToMmol(sgv),
        trend: this._mapTrend(optText(newest, 'direction')),
        signal_loss_minutes: at ? minutesSince(at, now) : 0,
        timestamp: new Date(now),
      });
      const status = await this._fetchDeviceStatus();
      const details = {
        readAt: at,
        change5m: fiveMinuteChange(entries, newest, (v) => this._mgdlToMmol(v)),
        hasLoop: hasLoopSection(status),
      };
      return { reading: status ? this._parseDeviceStatus(status, reading) : reading, details };
    } catch (e) {
      throw failed('获取血糖数据失败', e);
    }
  }

  /** The readings of the last 24 hours, oldest first. */
  async fetchHistory(count: number): Promise<GlucoseData[]> {
    try {
      const entries = (await this._fetchEntries(count)).reverse();
      const readings: GlucoseData[] = [];
      for (const entry of entries) {
        // Entries without any time, or that are no reading, have no place on the curve.
        const at = entryTime(entry);
        if (!at) continue;
        const sgv = readingValue(entry);
        if (sgv === undefined) continue;
        readings.push(
          new GlucoseData({
            bg: this._mgdlToMmol(sgv),
            trend: this._mapTrend(optText(entry, 'direction')),
            timestamp: at,
          }),
        );
      }
      return readings;
    } catch (e) {
      throw failed('获取历史数据失败', e);
    }
  }

  async fetchTreatments(count: number): Promise<Treatment[]> {
    try {
      const list = objectArray(await this._get(`/treatments.json?count=${count}`), '治疗记录');
      return list.map((t) => this._parseTreatment(t));
    } catch (e) {
      throw failed('获取治疗记录失败', e);
    }
  }

  /** The basal schedule of the active profile; any problem gives the empty schedule. */
  async fetchBasalProfile(): Promise<BasalProfile> {
    try {
      const doc = objectArray(await this._get('/profile.json'), '配置文件')[0];
      if (!doc) return emptyBasalProfile;
      const defaultProfile = optText(doc, 'defaultProfile') ?? '';
      const store = optObject(doc, 'store');
      const chosen =
        store && (Object.hasOwn(store, defaultProfile) ? store[defaultProfile] : Object.values(store)[0]);
      if (chosen === undefined) return emptyBasalProfile;
      const basal = optArray(asObject(chosen, '配置文件'), 'basal') ?? [];
      return new BasalProfile(basal.map((p) => this.parseBasalPoint(asObject(p, '基础率'))));
    } catch {
      return emptyBasalProfile;
    }
  }

  async _fetchEntries(count: number): Promise<JsonObject[]> {
    const since = Math.floor(this.now() - DAY_MS);
    return objectArray(await this._get(`/entries.json?count=${count}&find[date][$gte]=${since}`), '血糖记录');
  }

  /** The newest device status, or nothing: its absence never fails a reading. */
  async _fetchDeviceStatus(): Promise<JsonObject | undefined> {
    try {
      const data = await this._get('/devicestatus.json?count=1');
      if (!Array.isArray(data) || data.length === 0) return undefined;
      const first: unknown = data[0];
      return isJsonObject(first) ? first : undefined;
    } catch {
      return undefined;
    }
  }

  _parseDeviceStatus(status: JsonObject, reading: GlucoseData): GlucoseData {
    return parseDeviceStatus(status, reading, this.now());
  }

  _parseTreatment(json: JsonObject): Treatment {
    const createdAt = json.created_at;
    return new Treatment({
      eventType: optText(json, 'eventType') ?? '',
      created_at:
        (typeof createdAt === 'string' ? this._parseDateString(createdAt) : undefined) ?? new Date(),
      insulin: Treatment.numField(json, 'insulin') ?? 0,
      carbs: Treatment.numField(json, 'carbs') ?? 0,
      rate: Treatment.numField(json, 'rate') ?? 0,
      percent: Treatment.numField(json, 'percent'),
      duration: Treatment.normDurationMinutes(Treatment.numField(json, 'duration')),
      automatic: optBool(json, 'automatic') ?? false,
    });
  }

  _parseDateString(text: string | undefined): Date | undefined {
    return parseDateString(text);
  }

  _mapTrend(direction: string | undefined): Trend {
    return (
      (direction !== undefined && Object.hasOwn(TRENDS, direction) ? TRENDS[direction] : undefined) ?? 'Flat'
    );
  }

  _mgdlToMmol(value: number): number {
    return mgdlToMmol(value);
  }

  /** Headers and query that authorise a read; an access token is exchanged once per context. */
  async _authOptions(): Promise<AuthOptions> {
    return authOptionsFor(this.http, this.baseUrl, this.token);
  }

  private parseBasalPoint(p: JsonObject): BasalProfilePoint {
    const seconds = Treatment.numField(p, 'timeAsSeconds') ?? this.secondsOfTime(optText(p, 'time'));
    return new BasalProfilePoint(Math.trunc(seconds), Treatment.numField(p, 'value') ?? 0);
  }

  /** Some profiles carry only "HH:MM"; Nightscout itself derives the seconds from it. */
  private secondsOfTime(time: string | undefined): number {
    const m = time !== undefined ? /^(\d{1,2}):(\d{2})$/.exec(time) : null;
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 : 0;
  }

  private async _get(pathAndQuery: string): Promise<unknown> {
    const auth = await this._authOptions();
    // The query is written out by hand, so find[date][$gte] keeps its brackets as Nightscout documents it.
    let url = this.apiUrl + pathAndQuery;
    if (auth.queryToken !== undefined) {
      url += `${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(auth.queryToken)}`;
    }
    try {
      return (await this.http.get(url, { headers: { ...auth.headers } })).data;
    } catch (e) {
      if (e instanceof HttpError && (e.status === 401 || e.status === 403)) {
        if (auth.exchangedFor) forgetExchangedToken(auth.exchangedFor);
        throw new AppError(`Nightscout 拒绝访问（${e.status}），请检查访问令牌`, { cause: e });
      }
      throw e;
    }
  }
}
