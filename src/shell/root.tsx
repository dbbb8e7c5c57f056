import {
  Component,
  StrictMode,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/**
 * The one root of the user interface. The component registered with the platform draws
 * whatever was last put here, and nothing before start-up puts the first root in place. Once an
 * error root has been shown, normal roots are refused: nothing leads back from the error screen.
 */
interface RootSlot {
  element: ReactElement | null;
  /** Changes with every new root, so the old tree is dropped rather than updated. */
  generation: number;
  failed: boolean;
}

let slot: RootSlot = { element: null, generation: 0, failed: false };
const listeners = new Set<() => void>();
let hostMounted = false;
let hostWaiters: (() => void)[] = [];
let uncaughtHandler: ((error: unknown) => void) | null = null;

function publish(next: RootSlot): void {
  slot = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `element` as the app's root, unless an error root is already shown. Never throws. */
export function showRoot(element: ReactElement): void {
  if (slot.failed) return;
  publish({ element, generation: slot.generation + 1, failed: false });
}

/** Replaces everything shown, for good, by the error root `element`. Never throws. */
export function showErrorRoot(element: ReactElement): void {
  publish({ element, generation: slot.generation + 1, failed: true });
}

/** Where errors that escape the drawing of the interface go (the guarded scope's handler). */
export function setUncaughtHandler(handler: ((error: unknown) => void) | null): void {
  uncaughtHandler = handler;
}

/** Resolves once the registered root component is on screen (at once if it already is). */
export function rootHostReady(): Promise<void> {
  if (hostMounted) return Promise.resolve();
  return new Promise((resolve) => hostWaiters.push(resolve));
}

/** Tests only: back to the state before start-up. */
export function _resetRootForTests(): void {
  slot = { element: null, generation: 0, failed: false };
  hostMounted = false;
  hostWaiters = [];
  uncaughtHandler = null;
}

/**
 * Errors thrown while drawing would otherwise unmount the whole tree with no screen at all;
 * they go to the guarded scope like every other uncaught error.
 */
class UncaughtBoundary extends Component<{ children: ReactNode }, { crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override componentDidCatch(error: unknown): void {
    uncaughtHandler?.(error);
  }

  override render(): ReactNode {
    return this.state.crashed ? null : this.props.children;
  }
}

/** Marks the host as mounted the first time it is drawn into the tree. */
class HostMarker extends Component {
  override componentDidMount(): void {
    hostMounted = true;
    const waiters = hostWaiters;
    hostWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  override render(): null {
    return null;
  }
}

/**
 * The component registered with the platform: draws the current root, or nothing before it.
 * A new root is drawn as an ordinary update rather than through `useSyncExternalStore`, whose
 * updates React always renders synchronously and then runs every effect of before the browser
 * may paint: the first screen's effects (font loading, the safe-area measurement) then wait
 * until it is on screen. Every root is drawn under StrictMode, whose development checks (double
 * renders and mounts) the screens are built to pass; release builds ignore it.
 */
export function VokariRoot(): ReactElement {
  const [current, setCurrent] = useState(slot);
  useEffect(() => {
    const update = (): void => setCurrent(slot);
    listeners.add(update);
    // A root shown between this component's drawing and now is picked up here.
    update();
    return () => void listeners.delete(update);
  }, []);
  return (
    <>
      <HostMarker />
      {current.element && (
        <UncaughtBoundary key={current.generation}>
          <StrictMode>{current.element}</StrictMode>
        </UncaughtBoundary>
      )}
    </>
  );
}
