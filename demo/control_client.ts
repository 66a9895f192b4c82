import type { ClockChange, ControlState, DemoFault } from './controls';
import { CONTROL_TOKEN_HEADER } from './control_server';
import type { DemoScenario } from './scenarios';

/** Talks to a running demo site's control over HTTP (tests, the command line). */
export class DemoControlClient {
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  state(): Promise<ControlState> {
    return this.call('GET', '/state');
  }

  /** `cors` false: the fault's answers come without CORS headers. */
  setFault(fault: DemoFault | null, options: { readonly cors?: boolean } = {}): Promise<ControlState> {
    return this.call('POST', '/fault', { fault, cors: options.cors ?? true });
  }

  setScenario(scenario: DemoScenario): Promise<ControlState> {
    return this.call('POST', '/scenario', { scenario });
  }

  changeClock(change: ClockChange): Promise<ControlState> {
    return this.call('POST', '/clock', change);
  }

  private async call(method: string, path: string, body?: object): Promise<ControlState> {
    const res = await fetch(this.url + path, {
      method,
      headers: { [CONTROL_TOKEN_HEADER]: this.token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { ok: boolean; state?: ControlState; error?: string };
    if (!answer.ok || !answer.state)
      throw new Error(`演示站点控制失败（${res.status}）：${answer.error ?? ''}`);
    return answer.state;
  }
}
