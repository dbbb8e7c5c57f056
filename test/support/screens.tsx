/**
 * Rendering one screen the way the app shows it (inside the theme's provider), and catching
 * what reaches the app-wide handler of uncaught errors. The phone test projects' environment
 * (test/setup/rejection_environment.js) hands unhandled rejections to `fakes.guard`.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { vokariTheme } from '../../src/theme/theme';
import type { Gate } from '../fakes/gate';
import type { Reply } from './loopback_server';

/** Lets the screen's pending requests and redraws run for `ms`, inside act. */
export const pause = (ms: number) =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** A responder for the loopback server that gives `reply` only once `gate` opens. */
export const held = (gate: Gate, reply: Reply) => async () => {
  await gate.promise;
  return reply;
};

/** Renders `element` inside the app's Paper provider. */
export async function renderScreen(element: ReactElement) {
  return render(<PaperProvider theme={vokariTheme}>{element}</PaperProvider>);
}

/** Installs a handler on the fake guard; `errors` collects what reaches it. */
export function catchUncaught(): { errors: unknown[]; next: () => Promise<unknown> } {
  const errors: unknown[] = [];
  fakes.guard.install((error) => errors.push(error));
  return {
    errors,
    /** Waits for the first uncaught error and yields it. */
    next: async () => {
      await waitFor(() => expect(errors).toHaveLength(1));
      return errors[0];
    },
  };
}

type Element = ReturnType<typeof screen.getByLabelText>;

/**
 * What tells assistive technology that `element` or anything around it is disabled: the type,
 * test id or label of every such element from `element` up to the root. A disabled row makes
 * every button inside it read as disabled too.
 */
export function disabledAround(element: Element | null): string[] {
  const found: string[] = [];
  for (let node = element; node !== null; node = node.parent) {
    const { props } = node;
    if (props['aria-disabled'] === true || props.accessibilityState?.disabled === true) {
      found.push(String(props.testID ?? props.accessibilityLabel ?? node.type));
    }
  }
  return found;
}
