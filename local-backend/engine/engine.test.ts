/*
 * Drives the engine end to end through `engine.run`, with the fixture functions as modules and a
 * memory store behind it. Each test builds its own engine, so no documents pass from one test to
 * another. Arguments and answers cross as Convex JSON, and ids from earlier inserts feed the later
 * calls. Where the answer alone proves too little, the tests also look at `engine.database`, the
 * scan count or what the commit listeners saw.
 */
import { convexToJson, type JSONValue } from "convex/values";

import { setListenerErrorReporter } from "../../src/lib/subscribable";

import { schemaJson } from "./database";
import { Engine, type RunResult } from "./engine";
import * as dogs from "./fixture/dogs";
import schema from "./fixture/schema";
import * as walks from "./fixture/walks";
import { memoryStore } from "./memoryStore";

const modules = { dogs, walks } as unknown as Record<string, Record<string, unknown>>;

/**
 * The default clock stands still between runs; a test that checks the time passes its own.
 */
function newEngine(now = () => 1_700_000_000_000) {
  return new Engine({ modules, schema: schemaJson(schema), store: memoryStore(), now, env: { TOVIK_OWNER_TOKEN: "owner-secret" } });
}

/**
 * `run` reports a failing function as a value with `ok: false` and does not reject, so awaiting it
 * alone would pass over the failure. Throwing here stops the test with the function's own message.
 */
async function ok(result: Promise<RunResult>): Promise<JSONValue> {
  const answer = await result;
  if (!answer.ok) throw new Error(`expected success, got ${answer.errorMessage}`);
  return answer.value;
}

describe("engine", () => {
  it("runs reads and writes of the database the way ctx.db does", async () => {
    const engine = newEngine();
    const rex = (await ok(engine.run("dogs:add", "mutation", { name: "Rex", age: 3 }))) as string;
    const bo = (await ok(engine.run("dogs:add", "mutation", { name: "Bo", age: 9 }))) as string;
    await ok(engine.run("dogs:add", "mutation", { name: "Ada", age: 12 }));
    // `newId` writes ten random bytes as hex, hence 20 digits after the table name.
    expect(rex).toMatch(/^dogs_[0-9a-f]{20}$/);
    expect(await ok(engine.run("dogs:get", "query", { id: rex }))).toMatchObject({ _id: rex, name: "Rex", age: 3, _creationTime: expect.any(Number) });
    expect(await ok(engine.run("dogs:byName", "query", { name: "Bo" }))).toMatchObject({ _id: bo });
    // The dogs went in as Rex, Bo, Ada, so this order comes from the names and not from insertion.
    expect(((await ok(engine.run("dogs:all", "query", {}))) as { name: string }[]).map((d) => d.name)).toEqual(["Ada", "Bo", "Rex"]);
    expect(((await ok(engine.run("dogs:older", "query", { age: 2 }))) as { name: string }[]).map((d) => d.name)).toEqual(["Bo", "Ada"]);

    await ok(engine.run("dogs:rename", "mutation", { id: rex, name: "Rexy" }));
    expect(await ok(engine.run("dogs:get", "query", { id: rex }))).not.toHaveProperty("age");
    await ok(engine.run("dogs:replace", "mutation", { id: bo, doc: { name: "Bodo" } }));
    expect(await ok(engine.run("dogs:byName", "query", { name: "Bodo" }))).toMatchObject({ _id: bo });
    // The old name must stop matching too: an index entry left behind by the replace would still
    // find the document here.
    expect(await ok(engine.run("dogs:byName", "query", { name: "Bo" }))).toBeNull();
    await ok(engine.run("dogs:remove", "mutation", { id: bo }));
    expect(await ok(engine.run("dogs:get", "query", { id: bo }))).toBeNull();
    expect(await ok(engine.run("dogs:normalize", "query", { id: rex }))).toBe(rex);
    // The id is well formed but names `walks`, so the answer is null instead of an error.
    expect(await ok(engine.run("dogs:normalize", "query", { id: "walks_0123456789abcdef0123" }))).toBeNull();

    const first = (await ok(engine.run("dogs:page", "query", { paginationOpts: { numItems: 1, cursor: null } }))) as { page: { name: string }[]; isDone: boolean; continueCursor: string };
    expect(first.page.map((d) => d.name)).toEqual(["Ada"]);
    // Bo is gone, so two dogs remain: the first page of one gives Ada, and the cursor resumes
    // after her. Five are asked for and one is left, which makes the page the last.
    const second = (await ok(engine.run("dogs:page", "query", { paginationOpts: { numItems: 5, cursor: first.continueCursor } }))) as typeof first;
    expect(second).toMatchObject({ page: [{ name: "Rexy" }], isDone: true });
  });

  it("hands a function copies of what it reads, refuses its ctx once the run is over, and runs functions it calls", async () => {
    const engine = newEngine();
    const rex = (await ok(engine.run("dogs:add", "mutation", { name: "Rex", age: 3 }))) as string;
    expect(await ok(engine.run("dogs:ageInPlace", "mutation", { id: rex }))).toBe(99);
    // The function saw 99 on the object it had read. The stored document must keep 3, or a read
    // could change data without a write.
    expect(engine.database.get(rex)?.age).toBe(3);

    await ok(engine.run("dogs:keepWriteForLater", "mutation", {}));
    // The earlier mutation left a closure over its ctx in the module. Calling it after that run
    // has ended must reject, since no transaction is there to take the write.
    await expect(dogs.lateWrite?.()).rejects.toThrow("No Convex function is running");

    expect(await ok(engine.run("dogs:countThroughRunQuery", "query", {}))).toBe(1);
  });

  it("stores the special values a function writes (non-finite numbers) as values, not as their JSON form", async () => {
    const engine = newEngine();
    // Infinity has no JSON number, so it travels encoded as an object. The database must hold the
    // number itself, and the query further down must encode NaN again on the way out.
    const id = (await ok(engine.run("dogs:add", "mutation", convexToJson({ name: "Rex", age: Infinity })))) as string;
    expect(engine.database.get(id)?.age).toBe(Infinity);
    await ok(engine.run("dogs:replace", "mutation", { id, doc: convexToJson({ name: "Rex", age: Number.NaN }) }));
    expect(engine.database.get(id)?.age).toBeNaN();
    expect(await ok(engine.run("dogs:get", "query", { id }))).toMatchObject({ age: convexToJson(Number.NaN) });
  });

  it("looks up by index without scanning the table, within the range asked", async () => {
    const engine = newEngine();
    const [a, b] = [(await ok(engine.run("dogs:add", "mutation", { name: "A" }))) as string, (await ok(engine.run("dogs:add", "mutation", { name: "B" }))) as string];
    // Three hundred walks of another dog make a full scan show up in the `scanned` counts below.
    for (let km = 0; km < 300; km += 1) await ok(engine.run("walks:log", "mutation", { dogId: a, km }));
    for (const km of [1, 5, 7, 9]) await ok(engine.run("walks:log", "mutation", { dogId: b, km }));
    const between = await engine.run("walks:between", "query", { dogId: b, min: 5, max: 9 });
    // The lower end is included and the upper is not: of 1, 5, 7 and 9, the range from 5 to 9
    // keeps 5 and 7.
    expect(between.ok && (between.value as { km: number }[]).map((w) => w.km)).toEqual([5, 7]);
    expect(between.scanned).toBeLessThanOrEqual(2);
    const longest = await engine.run("walks:longest", "query", { dogId: a });
    // Distances run from 0 to 299, and finding the greatest after one scanned document means the
    // index is read from its high end and stopped at once.
    expect(longest).toMatchObject({ ok: true, value: { km: 299 }, scanned: 1 });
  });

  it("refuses bad arguments, ids of another table and documents the schema does not allow", async () => {
    const engine = newEngine();
    const dog = (await ok(engine.run("dogs:add", "mutation", { name: "A" }))) as string;
    // A real id of the wrong table, for the `dogs:get` case below.
    const walk = (await ok(engine.run("walks:log", "mutation", { dogId: dog, km: 1 }))) as string;
    // Each row gives the function, the kind it is called as, its arguments and the error expected.
    const cases: [string, "query" | "mutation", JSONValue, RegExp][] = [
      ["dogs:add", "mutation", { name: 5 }, /ArgumentValidationError: Value does not match validator. `name` is not valid.\nPath: .name/],
      ["dogs:add", "mutation", { name: "x", extra: true }, /ArgumentValidationError: .*unexpected field `extra`/],
      ["dogs:add", "mutation", {}, /ArgumentValidationError: Object is missing the required field `name`/],
      ["dogs:get", "query", { id: walk }, /ArgumentValidationError: Found ID "walks_\w+" from table `walks`/],
      ["dogs:get", "query", { id: "nonsense" }, /ArgumentValidationError: [\s\S]*Unable to decode ID/],
      ["dogs:nothing", "query", {}, /Could not find public function for 'dogs:nothing'/],
      ["dogs:add", "query", { name: "x" }, /is a mutation, not a query/],
    ];
    for (const [name, kind, args, message] of cases) {
      const answer = await engine.run(name, kind, args);
      expect(answer.ok).toBe(false);
      // The `!answer.ok` test narrows the union so that `errorMessage` can be read.
      expect(!answer.ok && answer.errorMessage).toMatch(message);
    }
    // This function's arguments let the bad document through, so the refusal comes from
    // `Database.check` at the write.
    const wrongField = await engine.run("dogs:insertRaw", "mutation", { table: "dogs", doc: { name: "x", age: "old" } });
    expect(!wrongField.ok && wrongField.errorMessage).toMatch(/Failed to insert or update a document in table "dogs" because it does not match the schema/);
    const unknownTable = await engine.run("dogs:insertRaw", "mutation", { table: "cats", doc: { name: "x" } });
    expect(!unknownTable.ok && unknownTable.errorMessage).toMatch(/no table "cats"/);
    // 9000 items exceed the limit of 8192, so `jsonLengthBound` gives -1 and `checkShape` throws.
    // That happens before the schema is consulted, so the validator has no say in this message.
    const huge = await engine.run("dogs:insertRaw", "mutation", { table: "walks", doc: { dogId: dog, km: 1, tags: Array.from({ length: 9000 }, () => "t") } });
    expect(!huge.ok && huge.errorMessage).toMatch(/Array length is too long/);
  });

  it("answers a committed mutation as done even when a commit listener throws, and still tells the others", async () => {
    const engine = newEngine();
    const reported: unknown[] = [];
    // The reporter is shared by the whole module, so the previous one is kept and put back in
    // `finally`, even when an expectation fails.
    const previous = setListenerErrorReporter((error) => reported.push(error));
    try {
      const seen: number[] = [];
      // The faulty listener is registered first, so the second one being called shows that the
      // throw did not end the round.
      engine.onCommit(() => {
        throw new Error("faulty listener");
      });
      engine.onCommit((writes) => seen.push(writes.length));
      const id = await ok(engine.run("dogs:add", "mutation", { name: "Rex" }));
      expect(await ok(engine.run("dogs:get", "query", { id }))).toMatchObject({ name: "Rex" });
      // One insert gives one call with one write; the query after it must not notify anyone.
      expect(seen).toEqual([1]);
      expect(reported).toEqual([new Error("faulty listener")]);
    } finally {
      setListenerErrorReporter(previous);
    }
  });

  it("hands a commit listener's error to the reporter it was given", async () => {
    const reported: unknown[] = [];
    // Built by hand because `newEngine` has no way to pass `onListenerError`.
    const engine = new Engine({
      modules,
      schema: schemaJson(schema),
      store: memoryStore(),
      onListenerError: (error) => reported.push(error),
    });
    engine.onCommit(() => {
      throw new Error("faulty listener");
    });
    await ok(engine.run("dogs:add", "mutation", { name: "Rex" }));
    expect(reported).toEqual([new Error("faulty listener")]);
  });

  it("undoes a failed mutation whole and passes ConvexError data through", async () => {
    const engine = newEngine();
    const answer = await engine.run("dogs:addThenFail", "mutation", { name: "Ghost" });
    expect(answer).toMatchObject({ ok: false, errorData: { code: "Refused", message: "no dogs today" } });
    // The function inserts before it throws, so an empty list shows that the insert was rolled
    // back.
    expect(await ok(engine.run("dogs:all", "query", {}))).toEqual([]);
  });

  it("gives functions one fixed time, the deployment's environment, and file storage", async () => {
    const engine = newEngine(() => 42_000);
    expect(await ok(engine.run("dogs:clock", "query", {}))).toBe(42_000);
    expect(await ok(engine.run("dogs:secret", "query", {}))).toBe("owner-secret");
    // The variable reaches functions through the engine's `env`, and the run must not leave it in
    // the real process environment.
    expect(process.env.TOVIK_OWNER_TOKEN).not.toBe("owner-secret");

    // The last argument is the origin that the upload and file URLs are built on.
    const url = (await ok(engine.run("walks:upload", "mutation", {}, "http://host:1"))) as string;
    const token = /^http:\/\/host:1\/upload\/([\w-]+)$/.exec(url)?.[1] as string;
    expect(engine.takeUploadToken(token)).toBe(true);
    // A token is used up by the first take, so one upload URL cannot serve two uploads.
    expect(engine.takeUploadToken(token)).toBe(false);
    // The blob is stored directly in a transaction, without going through the upload URL, and the
    // id comes back once `change` resolves.
    const storageId = await engine.change((tx) => engine.storeBlob(tx, Buffer.from("photo"), "image/jpeg"));
    expect(await ok(engine.run("walks:fileUrl", "query", { storageId }, "http://host:1"))).toBe(`http://host:1/api/storage/${storageId}`);
    await ok(engine.run("walks:dropFile", "mutation", { storageId }));
    expect(await ok(engine.run("walks:fileUrl", "query", { storageId }))).toBeNull();
  });
});
