// The PIN screen that opens a technician's task list.
export { PinPutTest } from "./pinView";
