// The device, firmware, fleet and History screens as the navigator shows them. A phone has the whole
// bundle at hand; the web build loads their code when one first opens (LaterScreens.web.tsx).
export { FirmwareUpdateWidget as FirmwareScreen, FleetScreen, HalvoryScreen, HistoryScreen } from './screensOnDemand';
