// When the toolkit has drawn the outlet's first page, so the splash screen can give way to it.

const drawnPage = 'ion-router-outlet > .ion-page:not(.ion-page-invisible)';

/** Calls `drawn` on the frame after a page under `host` loses `ion-page-invisible`; returns a cancel. */
export function whenFirstPageDrawn(host: HTMLElement, drawn: () => void): () => void {
  let frame = 0;
  const check = () => {
    if (host.querySelector(drawnPage) === null) return;
    observer.disconnect();
    frame = requestAnimationFrame(drawn);
  };
  const observer = new MutationObserver(check);
  observer.observe(host, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  check();
  return () => {
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}
