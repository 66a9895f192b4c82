// What the storage page and its worker share: the request shape and the list append they race on.
export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'append';
      readonly key: string;
      readonly tag: string;
      readonly count: number;
    }
  | { readonly id: number; readonly op: 'secretGet'; readonly name: string }
  | { readonly id: number; readonly op: 'toast'; readonly text: string };

export { appendEntry } from '../../test/fixtures/append_entry';
