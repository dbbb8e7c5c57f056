/**
 * The script both web benchmarks put into every page before it loads: it notes in
 * `window.__drawnAt` the first animation frame after `marker` is shown. Each batch of changes to
 * the document is checked with `textContent`, which costs no layout; only once the text is there
 * is it confirmed with `innerText` (shown text only), so that the check itself forces one layout
 * at most, where checking `innerText` on every change would force one per change. A string, so
 * that no compiler helper ends up in the page.
 */
export function drawnMarkerScript(marker: string): string {
  return `(() => {
    const text = ${JSON.stringify(marker)};
    const observer = new MutationObserver(() => {
      const body = document.body;
      if (!body || !body.textContent.includes(text) || !body.innerText.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`;
}
