/** A client as the capture side's picker shows it. */
export interface ClientRow {
  readonly id: string;
  readonly name: string;
}
