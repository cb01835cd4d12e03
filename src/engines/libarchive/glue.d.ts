// The Emscripten factory shipped with libarchive.js has no type declarations of its own.
declare module "libarchive.js/src/webworker/wasm-gen/libarchive.js" {
  const createModule: (moduleArg?: Record<string, unknown>) => Promise<unknown>;
  export default createModule;
}
