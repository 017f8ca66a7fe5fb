// Keeps the screen on for as long as the calling view is shown: on the tablet the window's
// keep-screen-on flag, which holds until the view goes (the browser's lock is keepAwake.web.ts).
export { useKeepAwake } from 'expo-keep-awake';
