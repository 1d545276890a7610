// Already defined by the app entry on a phone; the web preview defines it with this route.
import "@/sensing/backgroundLocationTask";
import { StatusScreen } from "@/live/status/StatusScreen";

export default function StatusRoute() {
  return <StatusScreen />;
}
