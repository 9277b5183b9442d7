// The node driver with its connections changed as another device's would be, so the store's
// other paths run on the real SQLCipher file too.
import type { SqlConnection, SqlDriver } from '../platform/ports';

/** Single statements only, as the phone's: `query`, `run` and `runEach`, each its own call. */
function singleStatementsOf(connection: SqlConnection): SqlConnection {
  return {
    query: (sql, params) => connection.query(sql, params),
    run: (sql, params) => connection.run(sql, params),
    runEach: (sql, rows) => connection.runEach(sql, rows),
    close: () => connection.close(),
  };
}

function withConnections(driver: SqlDriver, change: (connection: SqlConnection) => SqlConnection): SqlDriver {
  return { ...driver, openEncrypted: async (path, passphrase) => change(await driver.openEncrypted(path, passphrase)) };
}

/** The driver with single statements only: every step goes as its own call. */
export function singleStatements(driver: SqlDriver): SqlDriver {
  return withConnections(driver, singleStatementsOf);
}

/** The driver with its connections marked as reading aside (see `SqlConnection.readsAside`), as through a bridge. */
export function readingAside(driver: SqlDriver): SqlDriver {
  return withConnections(driver, (connection) => ({
    ...singleStatementsOf(connection),
    queryEach: (statements) => connection.queryEach?.(statements) ?? Promise.reject(new Error('no queryEach')),
    readsAside: true,
  }));
}
