/**
 * The names rows give their controls: the row's title in a sentence ("Mark Walk the dog done"),
 * or, for a row whose title shows nothing, a word for what it is ("Mark task done"), so no name
 * holds a double space or reads as half a sentence.
 */
import { trim } from './text';

/** `title` as a control's name holds it, or `fallback` when it is empty or only white space. */
export function labelTitle(title: string, fallback: string): string {
  return trim(title) === '' ? fallback : title;
}
