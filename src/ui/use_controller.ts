import { useSyncExternalStore } from 'react';
import type { Controller } from '../utils/controller';

/** The controller's current snapshot; the component re-renders when it changes. */
export function useController<S extends object>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
