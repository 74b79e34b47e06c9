/**
 * Types every raw WGSL import as a module with a string default.
 */
declare module '*.wgsl?raw' {
  const text: string;
  export default text;
}
