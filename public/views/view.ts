// What every view offers the page shell.

export interface ViewArg {
  /** false: leave keyboard focus where it is. */
  focus?: boolean;
}

export interface View {
  /** Draws into the emptied content region. */
  render(region: HTMLElement, arg?: ViewArg): void;
  /** Called before another view replaces this one. */
  leave?(): void;
}
