// A technician's task list.
export { TaskViewScreen } from "./taskView";
