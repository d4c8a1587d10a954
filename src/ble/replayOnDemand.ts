// What a replay needs beyond the first screen: the reader of a flight record file and the
// replayed device. The web build loads it as a bundle of its own (loadReplay.ts) when a page
// replays a record or a file is picked for one, so that the first screen does not download it.
export { flightRecordText } from './flight/flightRecord';
export { readFlightRecordFile, readFlightRecordText } from './flight/readFlightRecord';
export { ReplayRadio } from './simulated/replayRadio';
