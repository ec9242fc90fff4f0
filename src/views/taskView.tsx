// INTERFACE (to be implemented)
import type { ReactElement } from "react";


export function TaskViewScreen(_props: { pin: string }): ReactElement {
  throw new Error("not implemented");
}
