// The firmware screen as the navigator shows it. A phone has the whole bundle at hand; the web
// build loads this screen's code when it first opens (FirmwareScreen.web.tsx).
export { FirmwareUpdateWidget as FirmwareScreen } from '../firmware/fw_update';
