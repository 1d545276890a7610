/* global jest */
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
// The app's own runtime (the background task's test) keeps its queue's rows on sql.js in Jest.
jest.mock("@/platform/queueDatabase", () => ({ queueDatabase: jest.requireActual("@/test-support/sqlJs").sqlJsQueueDatabase }));
