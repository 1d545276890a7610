/*
 * Renders the pairing screen as a route, passing it no props.
 */
import { PairScreen } from "@/backend/pairing/PairScreen";

export default function PairRoute() {
  return <PairScreen />;
}
