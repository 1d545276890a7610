// The web preview's first screen loads the runtime core. The domain library belongs to the screens
// that use it: one import of its index from the core's modules carries all of it into that first
// load, so the core's modules import the domain's own files.
let mockDomainIndexLoaded = false;
jest.mock("@/domain", () => {
  mockDomainIndexLoaded = true;
  return jest.requireActual("@/domain");
});

it("the runtime core does not load the domain library's index", () => {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh, with the index watched
    require("@/runtime/runtimeCore");
  });
  expect(mockDomainIndexLoaded).toBe(false);
});
