// The counters the long run reads inside the kiosk page, installed before the app's own code
// runs. Kept as plain JavaScript text: the runner transpiles this folder, and a function handed
// to the browser by its source would carry the transpiler's helpers with it.
//
// What it counts, and why this way:
// - Listeners: addEventListener/removeEventListener on EventTarget.prototype, net, deduplicated
//   the way the browser does it (same type, listener and capture), including `once` listeners
//   that fire and `signal` listeners that are aborted. A target that is collected with its
//   listeners still attached takes them with it (a FinalizationRegistry subtracts them), so the
//   figure is "listeners on objects still alive", comparable with Chromium's own counter. Each
//   listener remembers its call site, so a growing figure can be traced to the code adding it.
// - Timers are not wrapped here: the page clock replaces setTimeout and friends with its own,
//   and its controller keeps the table of pending timers (with the stack of each call). That
//   table is the one source that sees every timer, whatever was installed in which order.
// - WebSockets: created and still not closed.
// - Requests in flight (fetch and XHR), so the clock is never moved over an unanswered request.
// - console.error/console.warn and uncaught errors, as text, bounded.
export const PROBE_SCRIPT = String.raw`(() => {
  if (window.__longRun) return;
  const nativeAdd = EventTarget.prototype.addEventListener;
  const nativeRemove = EventTarget.prototype.removeEventListener;

  const shortFrame = (line) =>
    line
      .trim()
      .replace(/^at /, '')
      .replace(/https?:\/\/[^/\s)]+\/(?:[^\s)]*\/)?([^/\s):]+):(\d+):\d+/, '$1:$2');
  const siteOfStack = (stack, skip) => {
    const lines = String(stack || '').split('\n').slice(1);
    const app = lines.filter((l) => l.includes('http://') || l.includes('https://')).slice(skip, skip + 3);
    return app.length ? app.map(shortFrame).join(' < ') : '(no page frame)';
  };
  const kindOf = (target) => {
    if (target === window) return 'window';
    if (target === document) return 'document';
    if (target && target.nodeName) return target.nodeName.toLowerCase();
    return (target && target.constructor && target.constructor.name) || 'EventTarget';
  };

  let liveListeners = 0;
  let addedListeners = 0;
  const bySite = new Map();
  const bump = (site, delta) => {
    liveListeners += delta;
    const n = (bySite.get(site) || 0) + delta;
    if (n === 0) bySite.delete(site);
    else bySite.set(site, n);
  };
  // Per target: key "type|capture" -> Map(listener -> { site, fn }). The tally (site -> count)
  // holds only texts and numbers: the finalization registry keeps it strongly, and anything
  // reaching the target from there would keep the target alive for ever.
  const registrations = new WeakMap();
  const finals = new FinalizationRegistry((tally) => {
    for (const [site, n] of tally) bump(site, -n);
    tally.clear();
  });
  const captureOf = (options) => (typeof options === 'boolean' ? options : !!(options && options.capture));
  const entryOf = (target, create) => {
    let entry = registrations.get(target);
    if (!entry && create) {
      entry = { keys: new Map(), tally: new Map() };
      registrations.set(target, entry);
      try {
        finals.register(target, entry.tally);
      } catch (e) {
        /* not registrable: counted without finalization */
      }
    }
    return entry;
  };
  const forget = (target, key, listener) => {
    const entry = entryOf(target, false);
    const recs = entry && entry.keys.get(key);
    const rec = recs && recs.get(listener);
    if (!rec) return null;
    recs.delete(listener);
    const n = (entry.tally.get(rec.site) || 0) - 1;
    if (n <= 0) entry.tally.delete(rec.site);
    else entry.tally.set(rec.site, n);
    bump(rec.site, -1);
    return rec;
  };

  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener === null || listener === undefined || (typeof listener !== 'function' && typeof listener !== 'object')) {
      return nativeAdd.call(this, type, listener, options);
    }
    const key = String(type) + '|' + captureOf(options);
    const entry = entryOf(this, true);
    let recs = entry.keys.get(key);
    if (!recs) {
      recs = new Map();
      entry.keys.set(key, recs);
    }
    if (recs.has(listener)) return undefined; // the browser ignores a second identical registration
    const signal = options && typeof options === 'object' ? options.signal : undefined;
    if (signal && signal.aborted) return undefined;
    const target = this;
    const site = kindOf(this) + ' ' + type + ' @ ' + siteOfStack(new Error().stack, 0);
    const rec = { site, fn: listener };
    if (options && typeof options === 'object' && options.once) {
      rec.fn = function (event) {
        forget(target, key, listener);
        return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
      };
    }
    recs.set(listener, rec);
    entry.tally.set(site, (entry.tally.get(site) || 0) + 1);
    bump(site, 1);
    addedListeners += 1;
    if (signal) nativeAdd.call(signal, 'abort', () => forget(target, key, listener), { once: true });
    return nativeAdd.call(this, type, rec.fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const key = String(type) + '|' + captureOf(options);
    const rec = listener ? forget(this, key, listener) : null;
    return nativeRemove.call(this, type, rec ? rec.fn : listener, options);
  };

  // Sockets: open until their close event.
  const NativeWebSocket = window.WebSocket;
  const sockets = new Set();
  let socketsCreated = 0;
  const CountedWebSocket = function (url, protocols) {
    const socket = protocols === undefined ? new NativeWebSocket(url) : new NativeWebSocket(url, protocols);
    socketsCreated += 1;
    sockets.add(socket);
    nativeAdd.call(socket, 'close', () => sockets.delete(socket));
    return socket;
  };
  CountedWebSocket.prototype = NativeWebSocket.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) CountedWebSocket[name] = NativeWebSocket[name];
  window.WebSocket = CountedWebSocket;

  // Requests in flight.
  let inFlight = 0;
  let requests = 0;
  const nativeFetch = window.fetch;
  window.fetch = function (...args) {
    inFlight += 1;
    requests += 1;
    let pending;
    try {
      pending = nativeFetch.apply(this, args);
    } catch (error) {
      inFlight -= 1;
      throw error;
    }
    pending.then(
      () => (inFlight -= 1),
      () => (inFlight -= 1),
    );
    return pending;
  };
  const nativeSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    inFlight += 1;
    requests += 1;
    nativeAdd.call(this, 'loadend', () => (inFlight -= 1), { once: true });
    return nativeSend.apply(this, args);
  };

  // What would show a fault.
  const problems = [];
  let problemCount = 0;
  const note = (text) => {
    problemCount += 1;
    if (problems.length < 20) problems.push(String(text).slice(0, 300));
  };
  for (const level of ['error', 'warn']) {
    const original = console[level];
    console[level] = function (...args) {
      note(level + ': ' + args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : (() => { try { return JSON.stringify(a); } catch (e) { return String(a); } })())).join(' '));
      return original.apply(this, args);
    };
  }
  nativeAdd.call(window, 'error', (event) => note('uncaught: ' + (event.message || event.error)));
  nativeAdd.call(window, 'unhandledrejection', (event) => note('unhandled rejection: ' + (event.reason && event.reason.message ? event.reason.message : event.reason)));

  const timerTable = () => {
    const clock = globalThis.__pwClock && globalThis.__pwClock.controller;
    return clock && clock._timers instanceof Map ? clock._timers : null;
  };

  window.__longRun = {
    inFlight: () => inFlight,
    clockInstalled: () => timerTable() !== null && !!Date.isFake,
    snapshot: () => {
      const timers = { Timeout: 0, Interval: 0, AnimationFrame: 0, IdleCallback: 0, other: 0 };
      const timerSites = {};
      const table = timerTable();
      if (table) {
        for (const timer of table.values()) {
          const type = timer.type in timers ? timer.type : 'other';
          timers[type] += 1;
          const site = type + ' ' + timer.delay + 'ms @ ' + siteOfStack(timer.error && timer.error.stack, 0);
          timerSites[site] = (timerSites[site] || 0) + 1;
        }
      }
      return {
        clock: table !== null,
        timers,
        timerSites,
        listeners: liveListeners,
        listenersAdded: addedListeners,
        listenerSites: Object.fromEntries(bySite),
        sockets: sockets.size,
        socketsCreated,
        inFlight,
        requests,
        problemCount,
        problems: problems.slice(),
      };
    },
  };
})();`;
