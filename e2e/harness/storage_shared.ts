// What the storage page and its worker share: the request shape and the list append they race on.
export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'append';
      readonly key: string;
      readonly tag: string;
      readonly count: number;
    }
  | {
      readonly id: number;
      readonly op: 'appendCounted';
      readonly key: string;
      readonly counterKey: string;
      readonly tag: string;
      readonly count: number;
    }
  | { readonly id: number; readonly op: 'secretGet'; readonly name: string }
  | { readonly id: number; readonly op: 'toast'; readonly text: string };

import { appendEntry } from '../../test/fixtures/append_entry';

export { appendEntry };

type Stored = string | number | boolean;

/** One step of an update over two keys: append to the list and count the entries beside it. */
export function appendCounted(
  current: ReadonlyMap<string, Stored>,
  key: string,
  counterKey: string,
  entry: string,
): Map<string, Stored> {
  const n = current.get(counterKey);
  return new Map<string, Stored>([
    [key, appendEntry(current.get(key), entry)],
    [counterKey, (typeof n === 'number' ? n : 0) + 1],
  ]);
}
