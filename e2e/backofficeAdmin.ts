import { remoteAdmin } from '../backoffice/adminAccess';
import { E2E_BACKOFFICE } from './e2eBuilds.mjs';

/** The admin side of the back office the browser tests run against. */
export function e2eAdmin() {
  return remoteAdmin(E2E_BACKOFFICE.url, E2E_BACKOFFICE.adminPassword).admin;
}
