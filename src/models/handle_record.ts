import { optText, type JsonObject } from '../utils/json_reader';

/** Packs the carer's name and remark into the one "note" text the cloud keeps per handling. */
const NOTE_SEPARATOR = '\u001f';

/** Every field of the record, as its constructor takes them. */
export type HandleRecordFields = Omit<HandleRecord, 'toJson'>;

/** One handling entry of a cloud alert: who handled it, when, and with which remark. */
export class HandleRecord {
  readonly handlerName: string;
  readonly at: string;
  readonly remark: string;

  constructor(fields: HandleRecordFields) {
    this.handlerName = fields.handlerName;
    this.at = fields.at;
    this.remark = fields.remark;
    Object.freeze(this);
  }

  /** The note sent to the cloud: the name alone, or name, separator and trimmed remark. */
  static encodeNote(name: string, remark: string): string {
    const trimmed = remark.trim();
    return trimmed === '' ? name : `${name}${NOTE_SEPARATOR}${trimmed}`;
  }

  /** Splits a note at its first separator; without one the whole text is the name. */
  static decodeNote(note: string): { handlerName: string; remark: string } {
    const at = note.indexOf(NOTE_SEPARATOR);
    if (at < 0) return { handlerName: note, remark: '' };
    return { handlerName: note.slice(0, at), remark: note.slice(at + 1) };
  }

  /** Reads the cloud's {"note", "uid", "at"}; a member of the wrong kind throws. */
  static fromJson(json: JsonObject): HandleRecord {
    const note = optText(json, 'note');
    const uid = optText(json, 'uid');
    const at = optText(json, 'at') ?? '';
    return new HandleRecord({ ...HandleRecord.decodeNote(note ?? uid ?? '未知'), at });
  }

  /** The cloud's form; the uid is the server's to add. */
  toJson(): { note: string; at: string } {
    return { note: HandleRecord.encodeNote(this.handlerName, this.remark), at: this.at };
  }
}
