/* global jest */
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
// The queue's rows run on sql.js in Jest: each queue's store gets its own database in memory.
jest.mock("@/platform/queueDatabase", () => {
  const { openSqlJsMemory } = jest.requireActual("@/test-support/sqlJs");
  return { openQueueDatabase: openSqlJsMemory, openMemoryQueueDatabase: openSqlJsMemory };
});
