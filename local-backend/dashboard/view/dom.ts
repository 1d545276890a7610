// A few helpers for building the page with the DOM itself. Text from the backend only ever goes
// in as text (never as markup): collectors write much of it.

type Child = Node | string | null | undefined | false;
type Props = {
  class?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
};

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.class) element.className = props.class;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [name, listener] of Object.entries(props.on ?? {})) element.addEventListener(name, listener as EventListener);
  for (const child of children) if (child) element.append(child);
  return element;
}

/** Sets the text only when it differs, so an unchanged value costs no layout. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/** Replaces the children only when the new content's key differs from the last one. */
export function replaceWhenChanged(element: HTMLElement, key: string, build: () => Child[]): void {
  if (element.dataset.key === key) return;
  element.dataset.key = key;
  element.replaceChildren(...(build().filter(Boolean) as (Node | string)[]));
}

/** A card: a titled section of the page. */
export function card(title: string, options: { testId?: string; class?: string; aside?: Child } = {}, ...body: Child[]): HTMLElement {
  return h(
    "section",
    { class: `card ${options.class ?? ""}`.trim(), attrs: options.testId ? { "data-testid": options.testId } : {} },
    h("header", { class: "card-head" }, h("h2", { text: title }), options.aside),
    ...body,
  );
}

/** A figure with its unit: "72" "bpm". */
export function metric(label: string, testId?: string): { el: HTMLElement; set(value: string, unit?: string, note?: string): void } {
  const value = h("span", { class: "metric-value" });
  const unit = h("span", { class: "metric-unit" });
  const note = h("div", { class: "metric-note" });
  const el = h("div", { class: "metric", attrs: testId ? { "data-testid": testId } : {} }, h("div", { class: "metric-label", text: label }), h("div", { class: "metric-row" }, value, unit), note);
  return {
    el,
    set(v, u = "", n = "") {
      setText(value, v);
      setText(unit, u);
      setText(note, n);
      setShown(note, n.length > 0);
    },
  };
}

export function emptyState(text: string, testId?: string): HTMLElement {
  return h("p", { class: "empty", text, attrs: testId ? { "data-testid": testId } : {} });
}
