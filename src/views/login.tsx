// INTERFACE (to be implemented)
import type { ReactElement } from "react";


export function LoginScreen(): ReactElement {
  throw new Error("not implemented");
}
