// Every key the kiosk keeps on the device. All are fixed texts; none is built at run time.
export const STORAGE_KEYS = {
  /** Secure store: the device token, as plain text (not JSON). */
  deviceToken: 'almacor.device.token',
  /** JSON device record last received from the back office. */
  deviceInfo: 'almacor.device.info',
  /** JSON true or false: the device was last reported suspended. */
  deviceSuspended: 'almacor.device.suspended',
  /** JSON true or false: the device was last reported revoked. */
  deviceRevoked: 'almacor.device.revoked',
  /** JSON kiosk configuration last received. */
  kioskConfig: 'almacor.kiosk.config',
  /** JSON whole number: where the next survey starts in the question list. */
  questionIndex: 'almacor.kiosk.questionIndex',
  /**
   * JSON text: the key of the last paid ticket dealt with (surveyed, or found paid when the link
   * came), so that a restart does not survey the same ticket again.
   */
  lastTicketKey: 'almacor.kiosk.lastTicketKey',
  /** JSON "light" or "dark"; absent while the system's choice is followed. */
  theme: 'almacor.theme',
  /** JSON colour "#rrggbb": the accent last set. */
  accent: 'almacor.accent',
  /** Secure store: JSON of the Connector's LAN target. */
  connectorLan: 'almacor.connector.lan',
  /** JSON lists of the older key-value outbox; read once, moved into the database, removed. */
  legacyOutbox: 'almacor.outbox',
  legacyOutboxFailed: 'almacor.outbox.failed',
  /** Memory only: the storage name of the manager's sign-in session, never written to the device. */
  managerSession: 'almacor.survey.manager',
} as const;
