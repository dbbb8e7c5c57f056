import { boundedText, type ShareIntake } from './port';

/**
 * Nothing is ever shared into a browser page. The one way in is the page's own event for the
 * browser tests and the README's picture: `window.dispatchEvent(new CustomEvent('vokari-share',
 * { detail: { text } }))` opens the share sheet as text shared on a phone does; it adds nothing
 * until a button is pressed, as there.
 */
export const shareIntake: ShareIntake = {
  offered: false,
  listen(onShare) {
    const onEvent = (event: Event) => {
      const text = (event as CustomEvent<{ text?: unknown } | null>).detail?.text;
      if (typeof text === 'string') onShare({ kind: 'text', ...boundedText(text) });
    };
    window.addEventListener('vokari-share', onEvent);
    return () => window.removeEventListener('vokari-share', onEvent);
  },
};
