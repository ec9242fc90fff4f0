// INTERFACE (to be implemented)
import type { ReactElement } from "react";
import type { Task } from "../models/Task.model";

export function ChargeScreen(_props: { task: Task }): ReactElement {
  throw new Error("not implemented");
}
