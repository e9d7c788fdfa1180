// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Button,
  ConfirmationPrompt,
  type ButtonProps,
  Icons,
  Input,
  Tabs,
  Themes,
  getColors,
  lightSpace,
  deepSpace,
  themeNamed,
} from '../../../src/renderer/src/kit/index.js';
import { keyCodes } from '../../../src/renderer/src/kit/keyCodes.js';
import { pillColors } from '../../../src/renderer/src/kit/Pill.js';
import { percentText } from '../../../src/renderer/src/kit/progress.js';
import { selectKey } from '../../../src/renderer/src/kit/Select.js';

// The tests share one document. A tree left mounted would make the text and role queries of the
// next test find elements twice.
afterEach(() => cleanup());

describe('themes', () => {
  it('has deepSpace before lightSpace, 21 roles each, and lightSpace for anything without colours', () => {
    expect(Object.keys(Themes)).toEqual(['deepSpace', 'lightSpace']);
    expect(Object.keys(lightSpace.colors)).toHaveLength(21);
    // Compared as arrays, so both themes must list the same roles in the same order, not just the
    // same number of them.
    expect(Object.keys(deepSpace.colors)).toEqual(Object.keys(lightSpace.colors));
    // `toBe` asks for the very same object: the fallback hands out the light colours themselves,
    // not a copy. The last entry has a `colors` that is a string, so being present is not enough
    // for it to count.
    for (const props of [undefined, {}, { theme: undefined }, { theme: {} }, { theme: { colors: 'x' } }])
      expect(getColors(props as never)).toBe(lightSpace.colors);
    expect(getColors({ theme: deepSpace })).toBe(deepSpace.colors);
    expect(themeNamed('deepSpace')).toBe(deepSpace);
    // Every plain object inherits a `constructor`, so a bare lookup by name would find a function
    // here instead of falling back to the light theme.
    expect(themeNamed('constructor')).toBe(lightSpace);
  });
});

describe('select keys', () => {
  // In the rows below, the columns after the key code are whether the list is open, the value
  // selected now and the expected result. The value 9 is deliberately not in this list.
  const values = [1, 2, 3];
  it.each([
    ['Down on a closed list opens it', keyCodes.down, false, 1, { open: true }],
    ['Up on a closed list opens it', keyCodes.up, false, 1, { open: true }],
    ['Down moves to the next', keyCodes.down, true, 1, { open: true, move: 2 }],
    ['Down on the last keeps it', keyCodes.down, true, 3, { open: true }],
    ['Up on the first keeps it', keyCodes.up, true, 1, { open: true }],
    ['Down with no match selects the first', keyCodes.down, true, 9, { open: true, move: 1 }],
    ['Escape closes', keyCodes.escape, true, 1, { open: false }],
    ['Escape on a closed list does nothing', keyCodes.escape, false, 1, { open: false }],
    ['Tab closes', keyCodes.tab, true, 1, { open: false }],
    ['Enter toggles', keyCodes.enter, true, 1, { open: false }],
    ['Space toggles', keyCodes.space, false, 1, { open: true }],
    ['a letter does nothing', 65, true, 1, { open: true }],
  ])('%s', (_name, code, open, value, expected) => {
    // `toEqual` treats an undefined property as absent, so the rows without `move` also accept
    // `move: undefined`. What they rule out is a move to some value, as with Down on 3, the last
    // one.
    expect(selectKey(code, open, value, values)).toEqual(expected);
  });
});

describe('pills and progress', () => {
  const c = lightSpace.colors;
  // The rows with several looks fix their precedence: success wins over the rest, negative over
  // warn, and warn over info. `$light` swaps the two colours of the plain pill, but a success pill
  // has the same pair with it and without it.
  it.each([
    [{}, [c.buttonPrimaryColor, c.buttonPrimaryText]],
    [{ $light: true }, [c.buttonPrimaryText, c.buttonPrimaryColor]],
    [{ $info: true, $light: true }, [c.infoPrimary, c.infoSecondary]],
    [{ $success: true, $light: true }, [c.successSecondary, c.successPrimary]],
    [{ $success: true, $negative: true, $warn: true, $info: true }, [c.successSecondary, c.successPrimary]],
    [{ $negative: true, $warn: true }, [c.failureSecondary, c.failurePrimary]],
    [{ $warn: true, $info: true, $light: true }, [c.warningSecondary, c.warningPrimary]],
  ])('%j gives [background, text] %j', (look, expected) => {
    expect(pillColors(c, look)).toEqual(expected);
  });

  // Rounded to the nearest whole number with halves going up: 12.5 gives 13, while 99.49 stays at
  // 99 and does not show as finished early.
  it.each([
    [33.6, '34%'],
    [0, '0%'],
    [12.5, '13%'],
    [99.49, '99%'],
  ])('%d%% shows %s', (percent, text) => expect(percentText(percent)).toBe(text));
});

describe('components', () => {
  it('Input: an empty placeholder is left out, a given one is kept', () => {
    render(
      <>
        <Input id="plain" label="Plain" value="" onChange={() => undefined} />
        <Input id="hinted" label="Hinted" value="" onChange={() => undefined} placeholder="Type" />
      </>,
    );
    // Asks for the attribute itself, since reading its value could not tell a missing placeholder
    // from an empty one as plainly.
    expect(document.getElementById('plain')?.hasAttribute('placeholder')).toBe(false);
    expect(document.getElementById('hinted')?.getAttribute('placeholder')).toBe('Type');
  });

  it('icons carry their names as display names', () => {
    for (const [name, Drawn] of Object.entries(Icons)) expect(Drawn.displayName).toBe(name);
    // A fixed count: adding or removing an icon means changing this number too.
    expect(Object.keys(Icons)).toHaveLength(12);
  });

  it('Tabs: noDataText only without children, no button for an absent child', () => {
    render(<Tabs active="x" direction="row" select={() => undefined} noDataText="Nothing here" />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    // The first Tabs must go before the second is drawn, or its "Nothing here" would still be in
    // the document and fail the check that the text is gone.
    cleanup();
    const select = vi.fn();
    // `name` and `disabled` are not props of a div, so they are spread in from an object, which
    // the type check lets through. The null between the two panels stands for a child left out by
    // a condition.
    render(
      <Tabs active="A" direction="column" select={select} noDataText="Nothing here">
        <div {...{ name: 'A' }}>Panel A</div>
        {null}
        <div {...{ name: 'B', disabled: true }}>Panel B</div>
      </Tabs>,
    );
    expect(screen.queryByText('Nothing here')).toBeNull();
    // Two rows for three children: the null gives no button, and the disabled panel still gives
    // one.
    expect(
      screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]),
    ).toEqual([
      ['A', 'true'],
      ['B', 'false'],
    ]);
    // `getByRole` throws when it finds more than one, so this also shows that the panel of B is
    // not drawn.
    expect(screen.getByRole('tabpanel').textContent).toBe('Panel A');
    // A is active already, and a click on it is still reported.
    fireEvent.click(screen.getByText('A'));
    expect(select).toHaveBeenCalledWith('A');
  });

  it('Tabs draws again only the buttons whose props changed; a click still selects', () => {
    const drawn: string[] = [];
    // Stands in for the tab button and notes its label each time React draws it, so `drawn` tells
    // which buttons were drawn and in what order.
    const Counted = ({ onClick, active, label }: ButtonProps & Record<string, unknown>) => {
      drawn.push(String(label));
      return (
        <button type="button" role="tab" aria-selected={active} onClick={() => onClick()}>
          {String(label)}
        </button>
      );
    };
    const select = vi.fn();
    // Each call makes new child elements, even for equal labels. Skipping a button therefore has
    // to rest on comparing its props, not on getting the same element again. `select` stays one
    // function throughout, so it is no reason to draw.
    const draw = (active: string, labels: Record<string, string>) => (
      <Tabs active={active} direction="column" select={select} button={Counted}>
        {Object.entries(labels).map(([name, label]) => (
          <div key={name} {...{ name, label }}>
            Panel {name}
          </div>
        ))}
      </Tabs>
    );
    const { rerender } = render(draw('A', { A: 'a', B: 'b', C: 'c' }));
    expect(drawn).toEqual(['a', 'b', 'c']);
    // Emptied in place, because `Counted` holds on to this very array.
    drawn.length = 0;
    rerender(draw('A', { A: 'a', B: 'b2', C: 'c' }));
    expect(drawn).toEqual(['b2']);
    drawn.length = 0;
    rerender(draw('C', { A: 'a', B: 'b2', C: 'c' }));
    // Moving from A to C changes `active` on those two only, so b2 is not drawn.
    expect(drawn).toEqual(['a', 'c']);
    expect(screen.getByRole('tabpanel').textContent).toBe('Panel C');
    fireEvent.click(screen.getByText('b2'));
    // The button is found by its label b2 but reports the name B. It was last drawn before the
    // move to C, so a skipped button must keep a working click.
    expect(select).toHaveBeenCalledWith('B');
  });

  it('ConfirmationPrompt: Yes calls onYes only; the description and No call onNo', () => {
    const onYes = vi.fn();
    const onNo = vi.fn();
    render(<ConfirmationPrompt onYes={onYes} onNo={onNo} descriptions={['Sure?']} />);
    fireEvent.click(screen.getByText('YES'));
    expect([onYes.mock.calls.length, onNo.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText('Sure?'));
    fireEvent.click(screen.getByText('NO'));
    // The description and NO add one call each to `onNo`, which makes 2, and `onYes` stays at the
    // 1 from before.
    expect([onYes.mock.calls.length, onNo.mock.calls.length]).toEqual([1, 2]);
  });

  it('a button shortcut calls the current onClick, and goes when disabled', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <Button hotkey="Escape" onClick={first}>
        Close
      </Button>,
    );
    // Only the handler changes here, the key stays. A shortcut that kept the function it was first
    // given would call `first` below.
    rerender(
      <Button hotkey="Escape" onClick={second}>
        Close
      </Button>,
    );
    // Sent to the document, not to the button: the shortcut works without the button having focus.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    rerender(
      <Button hotkey="Escape" onClick={second} disabled>
        Close
      </Button>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.keyDown(document, { key: 'escape' });
    // The one call is from the key press before the button was disabled. Neither of the two
    // presses after it, in either spelling of the key, adds to it.
    expect(second).toHaveBeenCalledTimes(1);
  });
});
