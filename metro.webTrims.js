// Parts of libraries that the web build leaves out of its bundle: the import `request` made by
// the library file `from` (by any file of the library folder `within`; by any library, with
// neither) resolves to the small stand-in `to` in src/ui/trimmed/, which says why that is safe.
// The tests beside the stand-ins check that each still applies.
const path = require('node:path');

module.exports = [
  // The shadow helper's namespace import of the whole Material 2 palette, for one colour.
  { from: 'react-native-paper/lib/module/styles/shadow.js', request: './themes/v2/colors', to: 'shadowPalette.ts' },
  // The header's search bar, which no screen shows.
  { from: '@react-navigation/elements/lib/module/Header/Header.js', request: './HeaderSearchBar.js', to: 'HeaderSearchBar.tsx' },
  // Animated's scrolling wrappers, which nothing renders; the section list comes in with one of them.
  ...['AnimatedFlatList', 'AnimatedScrollView', 'AnimatedSectionList'].map((wrapper) => ({
    from: 'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    request: `./components/${wrapper}`,
    to: 'AnimatedListLeftOut.tsx',
  })),
  // The colour library, for the few calls the UI and navigation libraries make of it.
  { request: 'color', to: 'color.ts' },
  // The TypeScript runtime helpers, for the five the reactive library uses.
  { within: 'rxjs', request: 'tslib', to: 'tslib.ts' },
].map((trim) => ({
  ...trim,
  from: trim.from && path.join('node_modules', trim.from),
  within: trim.within && path.join('node_modules', trim.within, path.sep),
  to: path.join(__dirname, 'src', 'ui', 'trimmed', trim.to),
}));
