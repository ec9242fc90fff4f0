// INTERFACE (to be implemented)
import type { ReactElement } from "react";


export function TechniciansScreen(): ReactElement {
  throw new Error("not implemented");
}
