import { createInterface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';

/** Questions at the terminal; the answer to a secret one is never echoed. */
export interface Prompter {
  ask(question: string): Promise<string>;
  askSecret(question: string): Promise<string>;
}

export class NoTerminalError extends Error {}

export function terminalPrompter(input: Readable & { isTTY?: boolean }, output: Writable): Prompter {
  const question = (text: string, secret: boolean) =>
    new Promise<string>((resolve, reject) => {
      if (!input.isTTY) {
        reject(new NoTerminalError('没有终端可以询问'));
        return;
      }
      let muted = false;
      // Everything readline echoes after the question is swallowed while a secret is typed.
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          if (!muted) output.write(chunk);
          done();
        },
      });
      const rl = createInterface({ input, output: sink, terminal: true });
      rl.question(text, (answer) => {
        rl.close();
        if (secret) output.write('\n');
        resolve(answer);
      });
      muted = secret;
      rl.once('SIGINT', () => {
        rl.close();
        reject(new NoTerminalError('已取消'));
      });
    });
  return {
    ask: (text) => question(text, false),
    askSecret: (text) => question(text, true),
  };
}
