/** The home-screen widgets' host: the values they are drawn from, their redraws, their taps. */
import type { JSX } from 'react';

/** The shared values as last saved, with the time each key was last saved. */
export interface StoredWidgetData {
  /** Text or integer values by key. */
  readonly values: Readonly<Record<string, string | number>>;
  /** When each key was last saved, in milliseconds since 1 January 1970 UTC. */
  readonly savedAt: Readonly<Record<string, number>>;
}

/**
 * Draws the widget of `androidProvider` from the stored data, as the widget library's element
 * tree. Handed to the platform where it is put together: the platform layer draws nothing itself.
 */
export type WidgetDrawing = (androidProvider: string, stored: StoredWidgetData) => JSX.Element;

/** The data shared with the widgets, and their redraw requests. */
export interface WidgetDataPort {
  /** Saves one keyed value into the data the widgets read, noting when it was saved. */
  save(key: string, value: string | number): Promise<void>;
  /** Asks one widget to redraw; the answer is ignored by the app. */
  redraw(androidProvider: string, iosKind: string): Promise<boolean>;
  /**
   * The shared data as last saved; empty when nothing was saved yet or it cannot be read.
   * Never rejects.
   */
  read(): Promise<StoredWidgetData>;
}

/** How widget launches and taps reach the app. URIs arrive as text, unparsed. */
export interface WidgetLaunchPort {
  /**
   * The URI that launched the newest activity (a widget, a shortcut), handed out once: a second
   * call, or a call for an activity started another way, yields null.
   */
  launchUri(): Promise<string | null>;
  /**
   * Delivers the URI (or null) of each widget tap while the app runs, and reports failures of
   * the stream to `onError`. Returns the unsubscribe function.
   */
  listenTaps(onTap: (uri: string | null) => void, onError: (error: unknown) => void): () => void;
}

/**
 * What the iPhone's widget is fed from the layers above: its kind, its layout (the function
 * marked 'widget', which the build turns into its source text) and its timeline for the stored
 * data from a time on.
 */
export interface IosWidgetFeed {
  readonly kind: string;
  /** As the build leaves it: at run time the function's source text (see createWidget). */
  readonly layout: unknown;
  timeline(stored: StoredWidgetData, now: number): { date: Date; props: object }[];
}
