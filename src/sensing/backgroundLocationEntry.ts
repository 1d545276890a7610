// The app entry's import of the background location task: on a phone it is defined before the
// router starts, so the platform can run it with no screen open.
import "./backgroundLocationTask";
