import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json_reader';
import { HandleRecord } from './handle_record';

const US = '\u001f';

describe('HandleRecord.fromJson', () => {
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['name and remark', { note: `妈妈${US}已处理`, uid: 'u', at: 't' }, ['妈妈', '已处理', 't']],
    ['split at the first separator', { note: `a${US}b${US}c` }, ['a', `b${US}c`, '']],
    ['a name alone', { note: '爸爸' }, ['爸爸', '', '']],
    ['an empty remark after the separator', { note: `a${US}` }, ['a', '', '']],
    ['note before uid', { note: 'n', uid: 'u' }, ['n', '', '']],
    ['only a uid', { uid: 'u1', at: 't' }, ['u1', '', 't']],
    ['null note falls to uid', { note: null, uid: 'u1' }, ['u1', '', '']],
    ['an empty object', {}, ['未知', '', '']],
  ])('%s', (_name, json, [handlerName, remark, at]) => {
    expect({ ...HandleRecord.fromJson(json) }).toEqual({ handlerName, at, remark });
  });

  it.each([[{ note: 1 }], [{ uid: true }], [{ at: 5 }]])('refuses a member of the wrong kind: %j', (json) => {
    expect(() => HandleRecord.fromJson(json)).toThrow(JsonShapeError);
  });
});

describe('HandleRecord.encodeNote', () => {
  it.each([
    ['blank remark gives the name alone', '妈妈', '   ', '妈妈'],
    ['empty remark gives the name alone', '妈妈', '', '妈妈'],
    ['remark trimmed', '妈妈', '  已喂糖 \n', `妈妈${US}已喂糖`],
    ['name kept as given', ' 妈妈 ', 'x', ` 妈妈 ${US}x`],
  ])('%s', (_name, name, remark, note) => {
    expect(HandleRecord.encodeNote(name, remark)).toBe(note);
  });

  it('decodes back to the name and trimmed remark', () => {
    const r = HandleRecord.fromJson({ note: HandleRecord.encodeNote('用户', ' 看过了 '), at: 'x' });
    expect([r.handlerName, r.remark]).toEqual(['用户', '看过了']);
    expect(HandleRecord.fromJson(r.toJson())).toEqual(r);
  });
});
