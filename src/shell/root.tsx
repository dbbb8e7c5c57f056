import {
  Component,
  StrictMode,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

import { ListenerSet } from '../model/serial';
import { useSurfaceId } from './surface';

/**
 * The one root of the user interface. The component registered with the platform draws
 * whatever was last put here, and nothing before start-up puts the first root in place. Once an
 * error root has been shown, normal roots are refused: nothing leads back from the error screen.
 *
 * A root belongs to one surface. On a phone every launch the system makes an activity for (a
 * launcher shortcut clears the task and creates a new one, so does reopening the app after its
 * activity was finished) mounts the registered component into a surface of its own, while the
 * app's modules, and so this slot, live on. A surface draws only the root made for it: a new
 * surface draws nothing until its own launch has been routed, and the old surface's tree is
 * dropped once the new root is shown.
 */
interface RootSlot {
  element: ReactElement | null;
  /** Changes with every new root, so the old tree is dropped rather than updated. */
  generation: number;
  failed: boolean;
  /** The surface that draws `element`. */
  surface: number | null;
}

const EMPTY: RootSlot = { element: null, generation: 0, failed: false, surface: null };
let slot: RootSlot = EMPTY;
const listeners = new ListenerSet();
let hostMounted = false;
let hostWaiters: (() => void)[] = [];
let uncaughtHandler: ((error: unknown) => void) | null = null;
/** The surfaces on screen, in the order they were mounted: the newest last. */
let mountedSurfaces: number[] = [];
/** Every surface mounted in this run; one mounted again (StrictMode, a remount) is no launch. */
let knownSurfaces = new Set<number>();
let surfaceLaunchHandler: ((surface: number) => void) | null = null;

function publish(next: RootSlot): void {
  slot = next;
  listeners.notify();
}

function newestSurface(): number | null {
  return mountedSurfaces.length > 0 ? mountedSurfaces[mountedSurfaces.length - 1] : null;
}

/**
 * Shows `element` as the root of `surface` (by default the newest surface on screen), unless an
 * error root is already shown. Never throws.
 */
export function showRoot(element: ReactElement, surface = newestSurface()): void {
  if (slot.failed) return;
  publish({ element, generation: slot.generation + 1, failed: false, surface });
}

/** Replaces everything shown, for good, by the error root `element`. Never throws. */
export function showErrorRoot(element: ReactElement): void {
  publish({ element, generation: slot.generation + 1, failed: true, surface: newestSurface() });
}

/**
 * Who routes the launch of a surface mounted after the first one (the first is start-up's).
 * The handler is expected to show a root for that surface.
 */
export function setSurfaceLaunchHandler(handler: ((surface: number) => void) | null): void {
  surfaceLaunchHandler = handler;
}

function surfaceMounted(surface: number): void {
  if (!mountedSurfaces.includes(surface)) mountedSurfaces.push(surface);
  // A root shown while no surface was on screen (an error at start-up) goes to the first one.
  if (slot.element !== null && slot.surface === null) {
    publish({ ...slot, generation: slot.generation + 1, surface });
  }
  if (knownSurfaces.has(surface)) return;
  knownSurfaces.add(surface);
  if (!hostMounted) {
    hostMounted = true;
    const waiters = hostWaiters;
    hostWaiters = [];
    waiters.forEach((resolve) => resolve());
    return;
  }
  // Nothing leads back from the error screen: a new surface shows it too.
  if (slot.failed) publish({ ...slot, generation: slot.generation + 1, surface });
  else surfaceLaunchHandler?.(surface);
}

function surfaceUnmounted(surface: number): void {
  mountedSurfaces = mountedSurfaces.filter((s) => s !== surface);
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
  slot = EMPTY;
  hostMounted = false;
  hostWaiters = [];
  uncaughtHandler = null;
  mountedSurfaces = [];
  knownSurfaces = new Set();
  surfaceLaunchHandler = null;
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

/**
 * Tells the slot when the registered component is on screen in a surface and when it leaves.
 * A class, so the first mount is known in the commit itself, before any effect runs.
 */
class HostMarker extends Component<{ surface: number }> {
  override componentDidMount(): void {
    surfaceMounted(this.props.surface);
  }

  override componentWillUnmount(): void {
    surfaceUnmounted(this.props.surface);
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
  const surface = useSurfaceId();
  const [current, setCurrent] = useState(slot);
  useEffect(() => {
    const update = (): void => setCurrent(slot);
    const remove = listeners.add(update);
    // A root shown between this component's drawing and now is picked up here.
    update();
    return remove;
  }, []);
  return (
    <>
      <HostMarker surface={surface} />
      {current.element && current.surface === surface && (
        <UncaughtBoundary key={current.generation}>
          <StrictMode>{current.element}</StrictMode>
        </UncaughtBoundary>
      )}
    </>
  );
}
