// styled-components hands unknown props to the DOM; the kit's own props (`row`, `small`, …) must
// stay on the component.
export function keepOff(...names: string[]): { shouldForwardProp: (prop: string) => boolean } {
  const own = new Set(names);
  return { shouldForwardProp: (prop) => !own.has(prop) };
}
