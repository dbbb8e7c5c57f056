import { RootTagContext } from 'react-native';
import { useContext } from 'react';

/**
 * The identity of the platform surface this component is drawn into. On a phone each activity
 * (each launch the system creates one for) draws the registered root into a surface of its own,
 * with a tag of its own; a component mounted again in the same surface keeps the tag.
 */
export function useSurfaceId(): number {
  return useContext(RootTagContext) as unknown as number;
}
