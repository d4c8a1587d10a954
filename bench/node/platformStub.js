// What the app's BLE layer reads of react-native and Expo when the benchmarks run it in plain node.
class Unavailable {
  constructor() {
    throw new Error('not available in the node benchmarks');
  }
}
module.exports = {
  Platform: { OS: 'node', Version: 0, select: (choices) => choices.default },
  Asset: Unavailable,
  File: Unavailable,
};
