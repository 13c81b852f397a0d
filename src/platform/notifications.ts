export interface Notifications {
  /** Asks for permission once; resolves whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Schedules (or replaces) the notification with this id. */
  schedule(id: number, at: number, title: string, body: string): Promise<void>;
  cancel(id: number): Promise<void>;
}
