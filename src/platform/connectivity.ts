export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Connectivity {
  /** A one-shot query of the current connection type. */
  connectionType(): Promise<ConnectionType>;
  /** Calls `handler` with the new type whenever the connection changes. Returns an unsubscribe. */
  onChange(handler: (type: ConnectionType) => void): () => void;
}
