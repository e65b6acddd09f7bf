/**
 * Types the `?url` import as a string, the address `fetchModule` passes to `fetch`.
 */
declare module "sql.js/dist/sql-wasm.wasm?url" {
  const url: string;
  export default url;
}
