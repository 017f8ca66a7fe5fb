import { useEffect, useState } from 'react';

import type { AssistiveTech } from '../platform/platformTypes';

/** Whether a screen reader or switch access is on; false until the platform has said. */
export function useAssisted(assistiveTech: AssistiveTech): boolean {
  const [assisted, setAssisted] = useState(false);
  useEffect(() => assistiveTech.subscribe(setAssisted), [assistiveTech]);
  return assisted;
}
