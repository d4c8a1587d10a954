// The navigation library's header search bar, which the app never shows (no screen sets
// `headerSearchBarOptions`, and lint keeps it so). The web build resolves the header's import of
// it here (metro.config.js), so that it and the text input it brings stay out of the first
// screen's bundle. It draws nothing.
export function HeaderSearchBar(): null {
  return null;
}
