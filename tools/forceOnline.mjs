// Chromium takes navigator.onLine from the machine's network interfaces: where there is none
// besides loopback (a network namespace, a container without a network) every page reports
// offline, and the kiosk would wait for a network that its tests, all on 127.0.0.1, do not
// need. This tells the page's network emulation that it is online: emulation overrides the
// machine's answer only while it throttles something, so it "throttles" to 1 GB/s, which slows
// nothing here (the whole kiosk is about 1 MB). Not more: Chromium stalls every request at
// 10 GB/s (the figure overflows a 32-bit count). Tests that want the page offline still route
// or abort its requests.
const UNTHROTTLED_BYTES_PER_S = 1e9;

/** The DevTools session each page's emulation goes through: one, so no other undoes it. */
const sessions = new WeakMap();

async function sessionOf(page) {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page).then(async (cdp) => {
      await cdp.send('Network.enable');
      return cdp;
    });
    sessions.set(page, session);
  }
  return session;
}

/**
 * Makes `page` report itself online from now on, whatever the machine's interfaces.
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<void>}
 */
export async function forceOnline(page) {
  await emulateNetwork(page, {});
}

/**
 * Sets the network `page` sees (latency in ms, throughputs in bytes a second, absent or -1: not
 * throttled), on the same session as forceOnline, so the page stays online: a second session's
 * conditions would not take effect beside the first one's.
 * @param {import('@playwright/test').Page} page
 * @param {{ latency?: number, downloadThroughput?: number, uploadThroughput?: number }} conditions
 * @returns {Promise<void>}
 */
export async function emulateNetwork(page, { latency = 0, downloadThroughput = -1, uploadThroughput = -1 }) {
  const cdp = await sessionOf(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: downloadThroughput > 0 ? downloadThroughput : UNTHROTTLED_BYTES_PER_S,
    uploadThroughput: uploadThroughput > 0 ? uploadThroughput : UNTHROTTLED_BYTES_PER_S,
    connectionType: 'ethernet',
  });
}

/**
 * Every page the context opens from now on is online as above before anyone gets it.
 * @template {import('@playwright/test').BrowserContext} T
 * @param {T} context
 * @returns {T}
 */
export function forceOnlinePages(context) {
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await forceOnline(page);
    return page;
  };
  return context;
}

// Emulation, even unthrottled, passes every response of the page through Chromium's throttle,
// which holds a 50 KB WebSocket frame about 9 ms (a 500-line sale pushed over the LAN): right for
// tests, wrong for benchmarks that time the page. There the page is told it is online by its own
// navigator instead; its online and offline events never fire, which the kiosk does not need.
const ONLINE_BY_NAVIGATOR = "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });";

/**
 * Every page of `context` reports itself online through its navigator, with no network
 * emulation; for benchmarks (see above). Pages may still emulate a slow network.
 * @template {import('@playwright/test').BrowserContext} T
 * @param {T} context
 * @returns {Promise<T>}
 */
export async function reportOnlinePages(context) {
  await context.addInitScript({ content: ONLINE_BY_NAVIGATOR });
  return context;
}

/**
 * Ends any network emulation of `page` (see emulateNetwork), on the same session.
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<void>}
 */
export async function endNetworkEmulation(page) {
  // A page that never emulated gets no DevTools session: its network domain would watch every request.
  if (!sessions.has(page)) return;
  const cdp = await sessionOf(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}
