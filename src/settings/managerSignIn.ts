import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/buildConfig';
import { backendTarget } from '../core/backend/createBackendClient';
import { createManagerClient, createManagerSignIn } from './createManagerSignIn';

// The app's sign-in: a new client for every attempt, on the same back end as the device.
export const managerSignIn = createManagerSignIn(() => {
  const target = backendTarget(isConfigured, SUPABASE_URL, SUPABASE_ANON_KEY);
  return createManagerClient(target.url, target.key);
});
