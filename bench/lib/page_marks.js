// Runs in the page before its own scripts (an init script, given the list of marks to watch for).
// Records, as performance.now() values (milliseconds since navigation start), in
// window.__benchMarks:
//   rendered   the first time the root element holds anything (React's first commit);
//   logo       the paint of the start-up logo (the element named "Brimtaval VPN");
//   pictures   the paint of the last of the pictures the start-up screen shows with its logo (the
//              app: logo and background; the empty app: its logo). Paint times come from
//              Chromium's element timing: every picture element is tagged "elementtiming" before
//              it is painted, and the browser reports when each was presented on screen;
//   home       the animation frame in which the status word "Disconnected" is first drawn;
//   tap        the last pointer press (capture phase, before the app sees it);
//   connected  the animation frame in which "Connected" is first drawn after that press.
// First contentful paint is read from the page's paint entries by the caller.
function pageMarks(watch) {
  const want = new Set(watch || []);
  const marks = {};
  window.__benchMarks = marks;
  const paints = new Map(); // picture address -> first presentation time
  let startupPictures = null; // addresses the start-up screen shows with its logo

  const urlOf = (el) => {
    if (el.tagName === 'IMG') return el.currentSrc || el.src || null;
    const bg = el.style && el.style.backgroundImage;
    const m = bg && /url\(["']?([^"')]+)["']?\)/.exec(bg);
    return m ? new URL(m[1], location.href).href : null;
  };

  const settlePictures = () => {
    if (!startupPictures || marks.pictures !== undefined) return;
    let last = 0;
    for (const url of startupPictures) {
      if (!paints.has(url)) return;
      last = Math.max(last, paints.get(url));
    }
    marks.pictures = last;
  };

  if (want.has('pictures') || want.has('logo')) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const url = e.url ? new URL(e.url, location.href).href : null;
          if (!url || paints.has(url)) continue;
          paints.set(url, e.renderTime || e.loadTime);
          if (e.identifier === 'bench-logo' && marks.logo === undefined) {
            marks.logo = e.renderTime || e.loadTime;
          }
        }
        settlePictures();
      }).observe({ type: 'element', buffered: true });
    } catch (e) {
      marks.error = 'no element timing in this browser: ' + e;
    }
  }

  const LOGO = '[aria-label="Brimtaval VPN"]';
  /** Tags a picture element for element timing (before its first paint). */
  const tag = (el) => {
    if (el.nodeType !== 1 || el.hasAttribute('elementtiming')) return;
    if (!urlOf(el)) return;
    const inLogo = el.closest(LOGO);
    el.setAttribute('elementtiming', inLogo ? 'bench-logo' : 'bench-picture');
    if (inLogo && !startupPictures) {
      // The logo's picture is set: the start-up screen's other pictures are set in the same
      // drawing. Take every picture on the page now.
      startupPictures = new Set();
      for (const p of document.querySelectorAll('div[style*="background-image"], img')) {
        const url = urlOf(p);
        // The hidden copies React Native Web keeps for a picture's context menu are not drawn.
        if (url && !(p.tagName === 'IMG' && getComputedStyle(p).opacity === '0')) {
          startupPictures.add(url);
        }
      }
      settlePictures();
    }
  };

  const textShown = (word) => {
    const byId = document.querySelector('[data-testid="status-word"]');
    const els = byId ? [byId] : [];
    if (!byId) {
      const r = document.evaluate(
        `//body//*[normalize-space(text())='${word}']`,
        document,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
        null,
      );
      for (let i = 0; i < r.snapshotLength; i++) els.push(r.snapshotItem(i));
    }
    return els.some((el) => {
      if (el.textContent.trim() !== word) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
  };

  // Text marks are looked for once per animation frame at most, in the frame that draws them.
  let frameAsked = false;
  const onFrame = () => {
    frameAsked = false;
    const now = performance.now();
    if (want.has('home') && marks.home === undefined && textShown('Disconnected')) {
      marks.home = now;
    }
    if (
      want.has('connected') &&
      marks.tap !== undefined &&
      marks.connected === undefined &&
      textShown('Connected')
    ) {
      marks.connected = now;
    }
  };
  const textWanted = () =>
    (want.has('home') && marks.home === undefined) ||
    (want.has('connected') && marks.tap !== undefined && marks.connected === undefined);

  const onMutations = (records) => {
    if (marks.rendered === undefined) {
      const root = document.getElementById('root');
      if (root && root.firstElementChild) marks.rendered = performance.now();
    }
    if (want.has('pictures') || want.has('logo')) {
      for (const r of records) {
        if (r.type === 'attributes') tag(r.target);
        for (const n of r.addedNodes || []) {
          if (n.nodeType !== 1) continue;
          tag(n);
          for (const c of n.querySelectorAll('div[style*="background-image"], img')) tag(c);
        }
      }
    }
    if (!frameAsked && textWanted()) {
      frameAsked = true;
      requestAnimationFrame(onFrame);
    }
  };

  if (want.has('connected')) {
    addEventListener(
      'pointerdown',
      () => {
        marks.tap = performance.now();
        delete marks.connected;
      },
      true,
    );
  }
  const observer = new MutationObserver(onMutations);
  const start = () =>
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'src'],
    });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

module.exports = { pageMarks };
