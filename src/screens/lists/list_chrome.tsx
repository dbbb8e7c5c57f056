/**
 * The frame both list screens share: the header with its count, the quiet status line under it,
 * the input row, the list area, and the snackbar that tells a failed change.
 */
import { useCallback, useContext, useEffect, type ReactNode } from 'react';

import { PagesContext } from '../../navigation';
import { firstLoadText, unpairedText, updatedText } from './list_failure';
import { platform } from '../../platform';
import type { ListScreenState } from './list_screen_state';
import {
  EmptyView,
  ListHeader,
  ListNotice,
  LoadFailedView,
  LoadingOver,
  LoadingView,
  LoadStatusLine,
} from './list_views';
import { Screen } from '../../ui/screen';

export interface ListChromeProps {
  state: ListScreenState;
  title: string;
  /** The count shown on the right of the header. */
  count: string;
  /** The input row. */
  input: ReactNode;
  /** The list area (see ListBody). */
  children: ReactNode;
}

/** Draws the screen's frame from its state. Never throws. */
export function ListChrome({ state: s, title, count, input, children }: ListChromeProps) {
  // Outside the app's navigation (previews, tests) there is none, and pairing again only unpairs.
  const navigation = useContext(PagesContext);
  useEffect(() => s._setNavigation(navigation), [s, navigation]);
  const pairAgain = useCallback(() => void s._pairAgain(), [s]);
  const dismiss = useCallback((id: number) => s._dismiss(id), [s]);
  const failure = s._loadFailure;
  // Shown once rows have loaded: the first load's failure takes the list area instead.
  let status: string | null = null;
  if (failure !== null && s._loadedAt !== null) {
    status =
      failure.kind === 'unpaired'
        ? unpairedText(s._host)
        : `Offline · updated ${updatedText(s._loadedAt, platform().clock.now())}`;
  }
  return (
    <Screen>
      <ListHeader title={title} count={count} />
      <LoadStatusLine
        text={status}
        onPairAgain={status !== null && failure?.kind === 'unpaired' ? pairAgain : undefined}
      />
      {input}
      {children}
      <ListNotice notice={s._notice} onDismiss={dismiss} />
    </Screen>
  );
}

export interface ListBodyProps {
  state: ListScreenState;
  /** Whether the loaded list has nothing to show. */
  empty: boolean;
  emptyText: string;
  /** The list itself. */
  children: ReactNode;
}

/**
 * The list area: the spinner while a load runs, and nothing else; why the first load failed
 * while nothing has loaded; the empty text; or the list. The list stays mounted under the
 * spinner, hidden (not seen, not read out, not touched), so a reload after a change redraws only
 * the rows that changed. Never throws.
 */
export function ListBody({ state: s, empty, emptyText, children }: ListBodyProps) {
  const retry = useCallback(() => void s._load(), [s]);
  const pairAgain = useCallback(() => void s._pairAgain(), [s]);
  const failure = s._loadFailure;
  const firstFailed = failure !== null && s._loadedAt === null;
  if (!s._loading) {
    if (firstFailed) {
      return (
        <LoadFailedView
          text={firstLoadText(failure, s._host)}
          onRetry={retry}
          onPairAgain={failure.kind === 'unpaired' ? pairAgain : undefined}
        />
      );
    }
    if (empty) return <EmptyView text={emptyText} />;
  }
  const list = empty || firstFailed ? null : children;
  if (list === null) return <LoadingView />;
  return <LoadingOver loading={s._loading}>{list}</LoadingOver>;
}
