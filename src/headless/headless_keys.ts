import type { Readable } from 'node:stream';

export interface KeyActions {
  mute(minutes: number): Promise<void>;
  stopAllSound(): Promise<void>;
  handleCurrent(): Promise<void>;
  quit(): void;
}

/** Keys one by one: raw from a terminal, or each character of whatever a pipe brings. */
export function listenToKeys(
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown },
  actions: KeyActions,
  failed: (e: unknown) => void,
): () => void {
  if (input.isTTY) input.setRawMode?.(true);
  input.setEncoding('utf8');
  const onData = (chunk: string) => {
    for (const key of chunk) {
      const action = actionOf(key, actions);
      if (action) void action().catch(failed);
    }
  };
  input.on('data', onData);
  input.resume();
  return () => {
    input.off('data', onData);
    if (input.isTTY) input.setRawMode?.(false);
    input.pause();
  };
}

function actionOf(key: string, actions: KeyActions): (() => Promise<void>) | undefined {
  switch (key) {
    case '1':
      return () => actions.mute(15);
    case '6':
      return () => actions.mute(60);
    case 's':
      return () => actions.stopAllSound();
    case 'h':
      return () => actions.handleCurrent();
    case 'q':
    case '\u0003': // Ctrl-C in raw mode
      return () => Promise.resolve(actions.quit());
    default:
      return undefined;
  }
}
