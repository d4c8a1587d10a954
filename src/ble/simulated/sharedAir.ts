// A phone has one radio for all its links: what a write costs when several links send at once.
// The simulated radio's 'shared-air' pace, the fleet model (bench/node/fleetModel.js) and the
// README's table use this one arithmetic.

/** µs per byte on the air at the 1M PHY (1 Mbit/s). */
const US_PER_BYTE = 8;
/** Around each link-layer payload: preamble 1, access address 4, header 2, CRC 3 bytes. */
const PACKET_FRAME_BYTES = 10;
/** The largest link-layer payload, with data length extension (which phones and the devices use). */
const MAX_PACKET_PAYLOAD_BYTES = 251;
const L2CAP_HEADER_BYTES = 4;
/** The gap between two packets of an event. */
const INTER_FRAME_US = 150;
/** A write response: its opcode alone. */
const WRITE_RESPONSE_BYTES = 1;
/**
 * Links' anchors are placed, and their intervals set, in units of 1.25 ms: the radio gives each
 * link's event whole units, and the next link's event begins at the next unit.
 */
const CONNECTION_TIME_UNIT_MS = 1.25;

/**
 * The MTU at which one write fills one packet: 247 bytes of attribute protocol and the L2CAP
 * header make the largest payload, 251. The app's 244-byte chunks go at this MTU.
 */
export const FULL_PACKET_MTU = MAX_PACKET_PAYLOAD_BYTES - L2CAP_HEADER_BYTES;

const emptyPacketUs = PACKET_FRAME_BYTES * US_PER_BYTE;

/**
 * ms of the phone's radio that one write with response takes on a link of this MTU, the write
 * filling it (opcode, handle and MTU − 3 bytes of value). At one write per interval a link's event
 * carries the answer to the last write and the next write: the phone's empty packet, the device's
 * write response, the write itself (in as many packets as it needs, each acknowledged by an empty
 * packet) and the closing gap, each packet after a 150 µs gap. At MTU 247: 80 + 150 + 120 + 150 +
 * 2,088 + 150 + 80 + 150 µs = 2.97 ms, which takes three 1.25 ms units: 3.75 ms. So four links fill
 * a 15 ms interval, and a fifth slows them all. At MTU 23 it is one unit, at 185 two.
 */
export function writeAirTimeMs(mtu: number): number {
  const responseUs = (PACKET_FRAME_BYTES + L2CAP_HEADER_BYTES + WRITE_RESPONSE_BYTES) * US_PER_BYTE;
  const writeBytes = Math.max(0, Math.floor(mtu)) + L2CAP_HEADER_BYTES;
  const packets = Math.max(1, Math.ceil(writeBytes / MAX_PACKET_PAYLOAD_BYTES));
  const writeUs = (writeBytes + packets * PACKET_FRAME_BYTES) * US_PER_BYTE + packets * (INTER_FRAME_US + emptyPacketUs + INTER_FRAME_US);
  const eventUs = emptyPacketUs + INTER_FRAME_US + responseUs + INTER_FRAME_US + writeUs;
  return Math.ceil(eventUs / 1000 / CONNECTION_TIME_UNIT_MS) * CONNECTION_TIME_UNIT_MS;
}

/** One write exchange at FULL_PACKET_MTU, the MTU of the app's chunks: 3.75 ms. */
export const WRITE_AIR_TIME_MS = writeAirTimeMs(FULL_PACKET_MTU);

/**
 * ms a write takes on a link whose connection interval is `intervalMs` while `sendingLinks` links
 * (itself among them) send writes: max(interval, k × air time). A link carries at most one write
 * per interval, and the radio one write exchange per `airTimeMs`, shared evenly: with k links
 * sending, the radio's total stays at one write per air time however large k grows.
 */
export function sharedAirWriteCostMs(sendingLinks: number, intervalMs: number, airTimeMs: number): number {
  return Math.max(intervalMs, Math.max(1, sendingLinks) * airTimeMs);
}
