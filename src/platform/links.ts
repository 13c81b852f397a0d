/** The platform's link launcher. */
export interface Links {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when the link could not be opened. */
  open(url: string): Promise<boolean>;
}
