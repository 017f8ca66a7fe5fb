/** The browser has no native animation driver: animations run in JavaScript, without a warning. */
export const USE_NATIVE_DRIVER = false;
