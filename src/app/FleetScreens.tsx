// The fleet and History screens as the navigator shows them. A phone has the whole bundle at hand;
// the web build loads their code when one first opens (FleetScreens.web.tsx).
export { FleetScreen } from '../fleet/FleetScreen';
export { HistoryScreen } from '../history/HistoryScreen';
