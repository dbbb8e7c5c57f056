/**
 * The script the web benchmarks put into every page before it loads. Once the document holds
 * every text of `markers`, it follows what the page changes (nodes, text, attributes such as the
 * inline styles an animation or a second layout pass writes, but not writes that leave an
 * attribute or a text as it was before them, and the layout shifts the browser reports, each in
 * the frame it happened in) and
 * notes, on the page's clock (`performance.now()`):
 *
 *   window.__drawnAt  when the first frame showing the markers had been painted
 *   window.__stillAt  when the last frame that changed anything had been painted, once nothing
 *                     has changed for `quietMs` after it (the page has come to rest)
 *
 * "Painted" is the end of the frame's rendering work on the page's thread: a message posted from
 * the frame's animation callback is delivered only once the browser has run style, layout and
 * paint for that frame, so it arrives after the frame callback by the frame's own rendering
 * time. The markers are looked for in the text content, which forces no layout. A string, so
 * that no compiler helper ends up in the page.
 */
export function stillMarkerScript(markers: readonly string[], quietMs = 100): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const quiet = ${JSON.stringify(quietMs)};
    let shown = false;
    let changes = 0;
    let painted = 0;
    let paintedAt = 0;
    let lastFrameAt = -1;
    let timer = null;
    const afterPaint = (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(null);
      });
    const rest = () => {
      // A change seen since the last painted one is still on its way to the screen.
      if (painted === changes && window.__stillAt === undefined) window.__stillAt = paintedAt;
    };
    // Writes that leave an attribute or a text as it was (an animation from a value to the
    // same value, or React clearing an input's name and removing it again on every update of
    // the input) change nothing on the screen: what counts is the value before the first of a
    // batch's writes to it against the value now.
    const moved = (records) => {
      const before = new Map();
      for (const record of records) {
        if (record.type === 'childList') return true;
        const key = record.type === 'attributes' ? record.attributeName : '#text';
        const written = before.get(record.target) || new Map();
        before.set(record.target, written);
        if (!written.has(key)) written.set(key, record.oldValue);
      }
      for (const [target, written] of before) {
        for (const [key, old] of written) {
          if (old !== (key === '#text' ? target.data : target.getAttribute(key))) return true;
        }
      }
      return false;
    };
    const changed = (records) => {
      if (window.__stillAt !== undefined) return;
      if (records && !moved(records)) return;
      if (!shown) {
        const text = document.body ? document.body.textContent : '';
        if (!markers.every((marker) => text.includes(marker))) return;
        shown = true;
      }
      const change = ++changes;
      afterPaint((at) => {
        lastFrameAt = at;
        if (window.__drawnAt === undefined) window.__drawnAt = at;
        if (change !== changes) return;
        painted = change;
        paintedAt = at;
        clearTimeout(timer);
        timer = setTimeout(rest, quiet);
      });
    };
    new MutationObserver(changed).observe(document, {
      subtree: true, childList: true, characterData: true, characterDataOldValue: true,
      attributes: true, attributeOldValue: true,
    });
    // A shift is reported after the frame it happened in has been painted: one in a frame the
    // observer already waits for, or has seen painted, is no later movement.
    new PerformanceObserver((list) => {
      if (!shown || painted !== changes) return;
      if (list.getEntries().some((entry) => entry.startTime > lastFrameAt)) changed(null);
    }).observe({ type: 'layout-shift' });
  })()`;
}
