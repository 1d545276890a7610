/* global beforeAll */
// SQLite for the queue's rows is compiled once per test file before its tests, so that opening a
// queue's database takes no real time under fake timers.
beforeAll(async () => {
  await require("@/test-support/sqlJs").sqlJsEngine();
});
