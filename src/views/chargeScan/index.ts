// The batch scan screen's folder: the screen, ChargeScanState (its rules) and the batch code rules.
export { ChargeScreen } from "./chargeScan";
