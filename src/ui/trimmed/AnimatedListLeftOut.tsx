// Animated's scrolling wrappers (Animated.FlatList, Animated.ScrollView, Animated.SectionList),
// which neither the app nor any of its libraries renders: they animate their own components
// (Animated.View, Animated.Text), and the lists they show are plain ones. The web build resolves
// Animated's imports of the wrappers here (metro.webTrims.js), so that the section list and its
// virtualized base stay out of the first screen's bundle. A test reads the app and every library
// it depends on for a use of them; should one be rendered all the same, it says so.
export default function AnimatedListLeftOut(): never {
  throw new Error("The web build leaves out Animated's FlatList, ScrollView and SectionList (metro.webTrims.js).");
}
