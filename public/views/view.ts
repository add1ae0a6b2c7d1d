// What every view offers the page shell.

export interface ViewArg {
  /** false: leave keyboard focus where it is. */
  focus?: boolean;
  /**
   * How the view's address (`#/library`) enters the browser's history: a new entry (the default),
   * in place of the current one (the first view), or not at all (Back and Forward themselves).
   */
  address?: 'push' | 'replace' | 'keep';
}

export interface View {
  /** Draws into the emptied content region. */
  render(region: HTMLElement, arg?: ViewArg): void;
  /** Called before another view replaces this one. */
  leave?(): void;
}
