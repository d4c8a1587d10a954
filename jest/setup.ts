// Native modules that have no JavaScript fallback under Jest are replaced here, in one place.

// The native provider never measures under Jest, so it would render nothing; the library's mock
// renders its children with fixed insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

export {};
