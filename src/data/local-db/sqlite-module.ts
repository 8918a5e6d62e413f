import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | null = null;

/** The wasm module, loaded once per thread. Its warnings are silenced: every failed statement printed one. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  if (!loading) {
    loading = sqlite3InitModule().then((sqlite3) => {
      sqlite3.config.warn = () => {};
      return sqlite3;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
