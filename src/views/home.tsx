// INTERFACE (to be implemented)
import type { ReactElement } from "react";


export function HomeScreen(): ReactElement {
  throw new Error("not implemented");
}
