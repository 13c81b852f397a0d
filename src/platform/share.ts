export interface Share {
  /** False where there is no share sheet. */
  canShare(): Promise<boolean>;
  share(text: string, title?: string): Promise<void>;
}
