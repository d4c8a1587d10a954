// The screens that the first one does not need: the device, the firmware update, the fleet update
// and the update history. The web build loads this module, as one bundle, when the first of them
// opens (LaterScreens.web.tsx). One bundle rather than four: the screens share the update
// procedure, its dialogs and the device's reads, and bundles of their own would put that shared
// code into a common bundle, which the page loads with the first screen.
export { HalvoryScreen } from '../device/HalvoryScreen';
export { FirmwareUpdateWidget } from '../firmware/fw_update';
export { FleetScreen } from '../fleet/FleetScreen';
export { HistoryScreen } from '../history/HistoryScreen';
