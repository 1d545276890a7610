import { StatusScreen } from "@/live/status/StatusScreen";

export default function StatusRoute() {
  return <StatusScreen />;
}
