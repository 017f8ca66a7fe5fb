/**
 * Whether a process with this id is running on this machine: the owner of a lock file that a
 * process which died without cleaning up left behind is not. A process of another user answers
 * EPERM, and is running.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
