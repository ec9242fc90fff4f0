// INTERFACE (to be implemented)
import type { ReactElement } from "react";


export function PinPutTest(): ReactElement {
  throw new Error("not implemented");
}
