/** One file shared into the app: where the host keeps its copy, and the name it came with. */
export interface SharedMedia {
  readonly path: string;
  readonly name: string;
}
