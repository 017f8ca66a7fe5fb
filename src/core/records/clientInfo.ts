/** What the kiosk tells the back office about itself with every heartbeat; member order is wire order. */
export interface ClientInfo {
  app: string;
  /** "{long}×{short}" of the whole physical screen, in density-independent units. */
  screen: string;
  kind: 'app';
  platform: 'android';
  os: string;
  /** Maker and model name; absent (not empty) when the platform gives neither. */
  model?: string;
}
