import { optText, type JsonObject } from '../utils/json_reader';

/** Every field of the record, as its constructor takes them. */
export type SystemConfigFields = Omit<SystemConfig, 'toJson'>;

/** The cloud copy of the Nightscout address and token of the account. */
export class SystemConfig {
  readonly _id: string;
  readonly nightscout_url: string;
  readonly nightscout_token: string;

  constructor(fields: SystemConfigFields) {
    this._id = fields._id;
    this.nightscout_url = fields.nightscout_url;
    this.nightscout_token = fields.nightscout_token;
    Object.freeze(this);
  }

  /** Missing members read as ""; a member of the wrong kind throws. */
  static fromJson(json: JsonObject): SystemConfig {
    return new SystemConfig({
      _id: optText(json, '_id') ?? '',
      nightscout_url: optText(json, 'nightscout_url') ?? '',
      nightscout_token: optText(json, 'nightscout_token') ?? '',
    });
  }

  toJson(): SystemConfigFields {
    return { _id: this._id, nightscout_url: this.nightscout_url, nightscout_token: this.nightscout_token };
  }
}
