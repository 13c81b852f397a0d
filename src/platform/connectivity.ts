export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Connectivity {
  /** A one-shot query of the current connection type. */
  connectionType(): Promise<ConnectionType>;
}
