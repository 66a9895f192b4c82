import type { PermissionStatus } from '../permissions';
import type { CurrentPushSubscription, PushAvailability, PushPort, PushSubscriptionJson } from '../push';

/**
 * A browser's push as a test sets it: whether it is there, the permission and what asking gives,
 * the subscription the next `subscribe` makes (the test's own keys) and the one held now.
 */
export function createFakePush() {
  const state = {
    availability: { available: true } as PushAvailability,
    permission: 'denied' as PermissionStatus,
    afterRequest: 'granted' as PermissionStatus,
    /** What the next subscribe gives; without one it fails as a browser without a push service does. */
    next: undefined as PushSubscriptionJson | undefined,
    held: undefined as CurrentPushSubscription | undefined,
    permissionRequests: 0,
  };
  const port = {
    availability: () => Promise.resolve(state.availability),
    permission: () => Promise.resolve(state.permission),
    requestPermission() {
      state.permissionRequests++;
      state.permission = state.afterRequest;
      return Promise.resolve(state.permission);
    },
    subscribe(applicationServerKey: string) {
      if (state.permission !== 'granted') return Promise.reject(new Error('NotAllowedError'));
      if (state.held?.applicationServerKey === applicationServerKey) return Promise.resolve(state.held);
      if (state.held !== undefined) return Promise.reject(new Error('InvalidStateError: 密钥不同'));
      if (state.next === undefined) return Promise.reject(new Error('AbortError: 推送服务不可用'));
      state.held = { ...state.next, applicationServerKey };
      return Promise.resolve(state.next);
    },
    current: () => Promise.resolve(state.held),
    unsubscribe() {
      const had = state.held !== undefined;
      state.held = undefined;
      return Promise.resolve(had);
    },
  } satisfies PushPort;
  return Object.assign(state, { port });
}
