// Runs in the page before its own scripts (an init script). It watches the document and records, as
// performance.now() values (milliseconds since navigation start), the animation frame after:
//   logo       the element named "Brimtaval VPN" exists and its picture is loaded and decoded;
//   home       a visible element whose whole text is "Disconnected" exists;
//   connected  a visible element whose whole text is "Connected" exists (after a tap);
//   tap        the last pointer press (capture phase, before the app sees it);
//   rendered   the first time the app's root element holds anything (React's first commit).
// Results are in window.__benchMarks.
function pageMarks() {
  const marks = {};
  window.__benchMarks = marks;
  const pending = new Set();

  const frame = (name) => {
    if (marks[name] !== undefined || pending.has(name)) return;
    pending.add(name);
    requestAnimationFrame(() => {
      pending.delete(name);
      if (marks[name] === undefined) marks[name] = performance.now();
    });
  };

  const textElement = (word) => {
    const r = document.evaluate(
      `//body//*[normalize-space(text())='${word}']`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    for (let i = 0; i < r.snapshotLength; i++) {
      const box = r.snapshotItem(i).getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };

  let decoding = false;
  const check = () => {
    if (marks.rendered === undefined) {
      const root = document.getElementById('root');
      if (root && root.firstElementChild) marks.rendered = performance.now();
    }
    if (marks.logo === undefined && !decoding && !pending.has('logo')) {
      const el = document.querySelector('[aria-label="Brimtaval VPN"]');
      const img = el && (el.tagName === 'IMG' ? el : el.querySelector('img'));
      if (img && img.complete && img.naturalWidth > 0) {
        decoding = true;
        img
          .decode()
          .catch(() => {})
          .then(() => {
            decoding = false;
            frame('logo');
          });
      }
    }
    if (marks.home === undefined && textElement('Disconnected')) frame('home');
    if (marks.tap !== undefined && marks.connected === undefined && textElement('Connected')) {
      frame('connected');
    }
  };

  addEventListener(
    'pointerdown',
    () => {
      marks.tap = performance.now();
      delete marks.connected;
    },
    true,
  );
  // A picture finishing its load changes no DOM node: listen for it as well (on the document:
  // an element's load event never reaches the window).
  document.addEventListener('load', check, true);
  const observer = new MutationObserver(check);
  const start = () =>
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

module.exports = { pageMarks };
