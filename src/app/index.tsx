/*
 * Renders the opening screen as the index route, without props.
 */
import { OpeningScreen } from "@/shell/OpeningScreen";

export default function Index() {
  return <OpeningScreen />;
}
