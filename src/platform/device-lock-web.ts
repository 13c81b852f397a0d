import { processLock, type DeviceLock } from './device-lock';

/** Web Locks where the browser has them (tabs share one store); one process's lock otherwise. */
export function webDeviceLock(): DeviceLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return processLock();
  return {
    run: <T>(name: string, job: () => Promise<T>) => locks.request(name, job) as Promise<T>,
  };
}
