// The app's navigation stack: push with a transition duration, replace the top, clear and push.

export type PageFactory = () => unknown;

export interface Route {
  readonly id: number;
  readonly page: PageFactory;
  /** Transition duration in milliseconds. */
  readonly duration: number;
}

export class NavigationStack {
  private _routes: readonly Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** What the system back closes before it leaves a page: open dialogs, the newest last. */
  private readonly closers: (() => void)[] = [];

  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  push(page: PageFactory, duration = 0): void {
    this.change([...this._routes, this.route(page, duration)]);
  }

  /** Replaces the top route. */
  replace(page: PageFactory, duration = 0): void {
    this.change([...this._routes.slice(0, -1), this.route(page, duration)]);
  }

  /** Removes every route and pushes this one as the only route. */
  clearAndPush(page: PageFactory, duration = 0): void {
    this.change([this.route(page, duration)]);
  }

  /** Goes back one page; the last page is never popped. Returns whether it went back. */
  pop(): boolean {
    if (this._routes.length <= 1) return false;
    this.change(this._routes.slice(0, -1));
    return true;
  }

  /**
   * While something is open over the page (a dialog), the system back closes it instead of
   * leaving the page. Returns the way to take it off again.
   */
  addCloser(close: () => void): () => void {
    const entry = () => close();
    this.closers.push(entry);
    return () => {
      const i = this.closers.lastIndexOf(entry);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  /** The system back action: closes the newest open dialog, else goes back one page. */
  back(): boolean {
    const close = this.closers[this.closers.length - 1];
    if (close) {
      close();
      return true;
    }
    return this.pop();
  }

  /** Pops the route with this id if it is on top (a page closing itself). */
  popRoute(id: number): void {
    const top = this._routes[this._routes.length - 1];
    if (top && top.id === id) this.pop();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private route(page: PageFactory, duration: number): Route {
    return { id: this.nextId++, page, duration };
  }

  private change(routes: Route[]): void {
    this._routes = routes;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one stack. */
export const nav = new NavigationStack();

/** Pages that shared helpers open without importing the views. `main` fills it in. */
export const pages: { homePage: PageFactory; wrapper: PageFactory } = {
  homePage: () => null,
  wrapper: () => null,
};
