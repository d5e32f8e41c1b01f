// Work that must not hold back the first drawing of the app: in the browser it starts once the
// next frame has been drawn. Effects run before the browser draws, so the start-up work started
// from them (opening the secure store's database, the preferences, the first requests) would
// otherwise run between the app's first render and the frame that shows it. A page that draws no
// frames (a tab in the background) starts it after 100 ms.
export function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, 100);
  requestAnimationFrame(() => setTimeout(once, 0));
}
