// sql.js's asm.js build: the same engine as its WebAssembly build, as plain JavaScript.
declare module "sql.js/dist/sql-asm.js" {
  import type { SqlJsConfig, SqlJsStatic } from "sql.js";

  const initSqlJs: (config?: SqlJsConfig) => Promise<SqlJsStatic>;
  export default initSqlJs;
}
