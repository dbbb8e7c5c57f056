/**
 * The script both web benchmarks put into every page before it loads: it notes in
 * `window.__drawnAt` the first animation frame after `marker` is shown, checking the page's
 * shown text (`innerText`) after each batch of changes to the document. A string, so that no
 * compiler helper ends up in the page.
 */
export function drawnMarkerScript(marker: string): string {
  return `(() => {
    const text = ${JSON.stringify(marker)};
    const check = () => {
      if (window.__drawnAt === undefined && document.body && document.body.innerText.includes(text)) {
        requestAnimationFrame(() => { if (window.__drawnAt === undefined) window.__drawnAt = performance.now(); });
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  })()`;
}
