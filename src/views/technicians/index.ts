// The technician list.
export { TechniciansScreen } from "./technicians";
