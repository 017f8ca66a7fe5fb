// Keeps the screen on for as long as the calling view is shown (a wake lock on the web).
export { useKeepAwake } from 'expo-keep-awake';
