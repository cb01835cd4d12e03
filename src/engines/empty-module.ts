// Stand-in for Node built-ins that the WebAssembly glues import on their Node path only.
export default {};
export const createRequire = () => () => ({});
