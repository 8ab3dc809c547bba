// Node runs WebAssembly, but the Node 20 type package leaves its globals to the
// DOM library, which the host does not load. The little PDFium needs:
declare namespace WebAssembly {
  class Module {
    private constructor();
  }
  interface Instance {
    readonly exports: Record<string, unknown>;
  }
  type Imports = Record<string, Record<string, unknown>>;
  function compile(bytes: ArrayBufferView | ArrayBuffer): Promise<Module>;
  function instantiate(module: Module, imports?: Imports): Promise<Instance>;
}
