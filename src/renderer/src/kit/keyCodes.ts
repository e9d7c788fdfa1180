// Key codes the select's keyboard rules are written in.
export const keyCodes = Object.freeze({
  tab: 9,
  enter: 13,
  escape: 27,
  space: 32,
  up: 38,
  down: 40,
} as const);

/** The code of a key event, from its name (`keyCode` is gone from some synthetic events). */
export function keyCodeOf(event: { key: string; keyCode?: number }): number {
  const byName: Record<string, number> = {
    Tab: keyCodes.tab,
    Enter: keyCodes.enter,
    Escape: keyCodes.escape,
    ' ': keyCodes.space,
    ArrowUp: keyCodes.up,
    ArrowDown: keyCodes.down,
  };
  return byName[event.key] ?? event.keyCode ?? 0;
}
