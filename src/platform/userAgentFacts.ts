import type { DeviceConstants } from './platformTypes';

// What a browser's user-agent text says about the device, for the web build's client
// description: the operating system's release and, on Android and Apple devices, the model.
// Reduced user agents (Chrome's "Android 10; K") hide the model behind a placeholder, which is
// left out rather than reported as a model called "K".

const REDUCED_MODEL = 'K';

function androidFacts(ua: string): Pick<DeviceConstants, 'osVersion' | 'modelName'> | null {
  const match = /Android\s+([\d.]+)?\s*(?:;\s*([^;)]+?))?\s*(?:Build\/[^;)]*)?\s*[;)]/.exec(ua);
  if (match === null) return null;
  const model = match[2]?.trim() ?? '';
  const isModel = model !== '' && model !== REDUCED_MODEL && !/^(?:wv|[a-z]{2}[-_][a-z]{2}|U|Mobile)$/i.test(model);
  return { osVersion: match[1] ?? null, modelName: isModel ? model : null };
}

/** The facts `ua` gives; every field the text does not give is null. */
export function userAgentFacts(ua: string): DeviceConstants {
  const facts: DeviceConstants = { manufacturer: null, brand: null, modelName: null, osVersion: null, apiLevel: null };
  const android = androidFacts(ua);
  if (android !== null) return { ...facts, ...android };
  const apple = /\((iPhone|iPad|iPod)\b[^)]*?OS ([\d_]+)/.exec(ua);
  if (apple !== null) return { ...facts, manufacturer: 'Apple', modelName: apple[1] ?? null, osVersion: apple[2]?.replace(/_/g, '.') ?? null };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac !== null) return { ...facts, osVersion: mac[1]?.replace(/_/g, '.') ?? null };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows !== null) return { ...facts, osVersion: windows[1] === '10.0' ? '10' : (windows[1] ?? null) };
  const chromeOs = /CrOS \S+ ([\d.]+)/.exec(ua);
  if (chromeOs !== null) return { ...facts, osVersion: chromeOs[1] ?? null };
  return facts;
}
