import { createLifecycleListeners, type LifecycleListeners } from '../lifecycleListeners';

export type NodeLifecycle = LifecycleListeners;

/** Lifecycle events raised on demand (by tests and the device host's control API). */
export function createNodeLifecycle(): NodeLifecycle {
  return createLifecycleListeners();
}
