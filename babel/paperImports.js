// Paper's own table of where each of its exports lives, so that an import from the package loads
// only the files it names instead of the whole library. The two Material 3 themes the app uses are
// missing from the table; without them the app's theme import alone pulls the whole index back in.
// `FAB` is the button alone, without the `FAB.Group` speed dial that Paper hangs on it, which
// would bring its cards and labels along (the app has no speed dial; lint keeps it so).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
  },
};
