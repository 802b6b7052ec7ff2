/**
 * Put into every bench page before the app's own code: times of arriving "message.new" frames
 * and channel subscriptions on the real-time socket, long tasks, the last pointer-down, and
 * waits that resolve with the moment a text or element first shows in the document.
 */
export const INSTRUMENT = `(() => {
  const B = (window.__bench = { wsNew: [], subs: new Set(), longTasks: [], downAt: 0, pending: null, posts: [] });
  // Start times of message POSTs, to split a send into its sending and receiving sides.
  const isPost = (method, url) => String(method).toUpperCase() === 'POST' && /^[/]api[/]rooms[/][^/]+[/]messages$/.test(new URL(String(url), location.href).pathname);
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__benchPost = isPost(method, url);
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__benchPost) B.posts.push(performance.now());
    return send.call(this, body);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/app/')) return;
      // Registered before the app's own listener, so it runs first.
      this.addEventListener('message', (e) => {
        const t = performance.now();
        const d = e.data;
        if (typeof d !== 'string') return;
        if (d.startsWith('{"event":"message.new"')) B.wsNew.push({ t, d });
        else if (d.includes('subscription_succeeded')) { try { B.subs.add(JSON.parse(d).channel); } catch {} }
      });
    }
  };
  const keep = (list) => { for (const e of list) B.longTasks.push([e.startTime, e.duration]); };
  let po = null;
  try {
    po = new PerformanceObserver((l) => keep(l.getEntries()));
    po.observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('pointerdown', (e) => { B.downAt = e.timeStamp; }, true);
  const observe = (hit, timeoutMs) => new Promise((resolve) => {
    const mo = new MutationObserver((records) => {
      if (!hit(records)) return;
      const t = performance.now();
      mo.disconnect(); clearTimeout(timer); resolve(t);
    });
    const timer = setTimeout(() => { mo.disconnect(); resolve(NaN); }, timeoutMs);
    mo.observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The text's first showing; with a selector, only inside an element matching it.
  B.whenTextIn = (text, within, timeoutMs) => observe((records) => records.some((r) => {
    const inside = (n) => {
      if (within === null) return true;
      const el = n && (n.nodeType === 1 ? n : n.parentElement);
      if (!el) return false;
      if (el.closest(within)) return true;
      // A whole page added at once holds the element rather than sitting in it.
      for (const w of el.querySelectorAll(within)) if ((w.textContent || '').includes(text)) return true;
      return false;
    };
    if (r.type === 'characterData') return String(r.target.data).includes(text) && inside(r.target);
    for (const n of r.addedNodes) if ((n.textContent || '').includes(text) && inside(n)) return true;
    return false;
  }), timeoutMs);
  B.whenText = (text, timeoutMs) => B.whenTextIn(text, null, timeoutMs);
  B.whenSelector = (selector, timeoutMs) => observe(() => document.querySelector(selector) !== null, timeoutMs);
  B.whenFirst = () => observe(() => document.querySelector('#bare-ready') !== null || (document.body?.textContent || '').includes('건너뛰기'), 30000);
  B.arrivedAt = (needle) => { const e = B.wsNew.find((x) => x.d.includes(needle)); return e ? e.t : NaN; };
  B.longestTask = (from, to) => (po && keep(po.takeRecords()), 0) || B.longTasks.reduce((m, [s, d]) => (s + d >= from && s <= to ? Math.max(m, d) : m), 0);
})();`;
