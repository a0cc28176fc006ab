import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * Binds a view to a controller made once per mounted view: the view re-renders on every state
 * change, `start()` runs after the first frame, and the controller is disposed on unmount.
 */
export function useController<C extends Controller<object>>(create: () => C): [C['state'], C] {
  const [controller, setController] = useState(create);
  useEffect(() => {
    // React may mount, unmount and re-mount the same view (strict mode, suspense); a disposed
    // controller cannot be restarted, so the remount gets a fresh one.
    let active = controller;
    if (active.disposed) {
      active = create();
      setController(active);
    }
    const frame = requestAnimationFrame(() => {
      if (!active.disposed) active.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      active.dispose();
    };
    // The controller is created once per view; `create` changing identity must not recreate it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return [state, controller];
}
