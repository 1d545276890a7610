// React with `memo` counting renders by component name, for the status render benchmark. The
// wrapper calls the component as a function, so its hooks run in the wrapper and nothing else
// about the component changes.
type Counts = Map<string, number>;

export function renderCounts(): Counts {
  const holder = globalThis as { __statusRenderCounts?: Counts };
  holder.__statusRenderCounts ??= new Map();
  return holder.__statusRenderCounts;
}

export function countRender(name: string): void {
  const counts = renderCounts();
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

export function reactWithCountedMemo(): unknown {
  const actual = jest.requireActual<typeof import("react")>("react");
  const memo = (type: unknown, compare?: Parameters<typeof actual.memo>[1]) => {
    if (typeof type !== "function") return actual.memo(type as never, compare);
    const component = type as (props: object) => ReturnType<typeof actual.createElement>;
    const name = component.name || "anonymous";
    const counted = (props: object) => {
      countRender(name);
      return component(props);
    };
    return actual.memo(counted, compare);
  };
  return { ...actual, default: { ...actual, memo }, memo };
}
