import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import type { FetchPort } from '../../src/platform/fetch_port';
import type { Resolver, SiteAddressPolicy } from './site_address';

type UndiciInit = NonNullable<Parameters<typeof undiciFetch>[1]>;

/**
 * The fetch that family sites are read with. Every connection, the first and each redirect's,
 * goes to an address the policy allows, checked on the address actually connected to: a name
 * whose answer changes between a check and the connect cannot slip through.
 */
export function siteFetch(
  policy: SiteAddressPolicy,
  resolve: Resolver,
): { port: FetchPort; close(): Promise<void> } {
  const direct = buildConnector({});
  const agent = new Agent({
    connect: (options, callback) => {
      policy.pick(options.hostname, resolve).then(
        (address) => direct({ ...options, hostname: address }, callback),
        (error: Error) => callback(error, null),
      );
    },
  });
  const port = {
    fetch: async (url: string, init: RequestInit): Promise<Response> => {
      // The runtime's fetch types and the package's differ in details only; the objects are alike.
      const answer: unknown = await undiciFetch(url, {
        ...(init as unknown as UndiciInit),
        dispatcher: agent,
      });
      return answer as Response;
    },
  } satisfies FetchPort;
  // The service may be closed twice (a test's own close, then its fixture's); undici refuses a second close.
  let closing: Promise<void> | undefined;
  return { port, close: () => (closing ??= agent.close()) };
}
