/**
 * Whether animations of opacity and transforms run on the native driver. Android and iOS have
 * it; the browser build has no native driver and would warn at every start (nativeDriver.web.ts).
 */
export const USE_NATIVE_DRIVER = true;
