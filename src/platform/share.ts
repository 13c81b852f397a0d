export interface Share {
  /** False where there is no share sheet. */
  canShare(): Promise<boolean>;
  /** Resolves also when the user closes the sheet without sharing; rejects when the sheet fails. */
  share(text: string, title?: string): Promise<void>;
}
