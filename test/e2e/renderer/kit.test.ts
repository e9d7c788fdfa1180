// The kit on the gallery page in the real browser: computed styles, pixels, keyboard and mouse.
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hex, readPng } from '../../support/renderer/png.js';
import {
  eventually,
  startRendererShell,
  type OpenWindow,
  type RendererShell,
} from '../../support/renderer/rendererShell.js';
import { installScriptedHandlers } from '../../support/renderer/scriptedHandlers.js';

/**
 * One shell, one window and one page serve the whole file, so what a test leaves behind (focus,
 * typed text, the chosen option) is where the next test starts. The order of the tests therefore
 * matters.
 */
let host: RendererShell;
let opened: OpenWindow;
let page: Page;

beforeAll(async () => {
  // The scripted handlers go in after the shell starts and before the window opens, so a request
  // made during the first page load already finds an answer.
  host = await startRendererShell();
  installScriptedHandlers(host.shell.ipcMain, {
    orbelGetConfig: { value: {} },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: { id: '', payload: {} } },
    orbelUpdaterGetStatus: { value: null },
  });
  opened = await host.open('', { width: 1600, height: 2400 });
  page = opened.page;
  // This script runs in each new document before the page's own scripts, so it has to be
  // registered ahead of goto. Registered later, it would miss violations raised while the gallery
  // loads; the last test reads the list it fills.
  await page.evaluateOnNewDocument(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  // The load event does not promise that the gallery has been rendered, hence the separate wait
  // for its root element.
  await page.goto(`${host.shell.uiOrigin}/gallery.html`, { waitUntil: 'load' });
  await page.waitForSelector('[data-root="Gallery"]');
});

afterAll(async () => {
  await host.stop();
});

beforeEach(async () => {
  // Setting the length to 0 empties the log in place, so a reference the page holds to the array
  // stays valid. Each test can then compare the log with an exact list.
  await page.evaluate(() => {
    (window as unknown as { galleryEvents: unknown[] }).galleryEvents.length = 0;
  });
});

/**
 * The result is a serialised copy taken at that moment; events logged later do not appear in it,
 * so call it again after each action.
 */
const events = () => page.evaluate(() => (window as unknown as { galleryEvents: unknown[] }).galleryEvents);

/**
 * The callback runs inside the page and cannot see variables of this process, so the selector and
 * names travel as arguments. Names must be in hyphenated CSS form for getPropertyValue, and
 * colours come back resolved, as rgb(...) text.
 */
async function styleOf(selector: string, ...props: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    (sel, names) => {
      const element = document.querySelector(sel);
      // An error thrown in the page rejects the evaluate call, so a wrong selector fails the test
      // with its own text.
      if (!element) throw new Error(`no ${sel}`);
      const style = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    },
    selector,
    props,
  );
}

/**
 * Turns the null that page.$ gives for no match into an error naming the selector, so callers can
 * use the handle without a check.
 */
async function element(selector: string): Promise<ElementHandle<Element>> {
  const found = await page.$(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** Colours of an element's pixels, at offsets from its top-left (negative: from the far side). */
async function pixels(selector: string, points: Array<[number, number]>): Promise<string[]> {
  const handle = await element(selector);
  await handle.scrollIntoView();
  // The screenshot covers just the element, which makes the picture's own width and height the
  // bounds for the points.
  const picture = readPng(Buffer.from(await handle.screenshot({ type: 'png' })));
  // An x of 0 or more counts from the left edge, while a y of 0 is the middle row and a positive y
  // goes down from there. In a picture 100 wide and 40 high, [6, 0] reads column 6 of row 20, and
  // [-1, -1] reads column 99 of row 39.
  return points.map(([x, y]) =>
    hex(
      picture.pixel(
        x < 0 ? picture.width + x : x,
        y < 0 ? picture.height + y : Math.floor(picture.height / 2) + y,
      ),
    ),
  );
}

/**
 * The position is 1-based and counts sibling buttons, so adding or moving a button in the gallery
 * shifts the numbers used below.
 */
const button = (palette: string, n: number) => `[data-testid="${palette}-buttons"] button:nth-of-type(${n})`;
/**
 * nth-of-type counts siblings by tag name, not by the data-kit attribute, so another element with
 * the same tag placed before a pill would change its number.
 */
const pill = (palette: string, n: number) =>
  `[data-testid="${palette}-pills"] [data-kit="pill"]:nth-of-type(${n})`;

describe('buttons and palettes', () => {
  it('a primary button is #00B478 with #FAFAFA text, by style and by pixels', async () => {
    expect(await styleOf(button('lightSpace', 2), 'background-color', 'color')).toEqual({
      'background-color': 'rgb(0, 180, 120)',
      color: 'rgb(250, 250, 250)',
    });
    // Six pixels in on the middle row lies past the frame, so this reads the painted background.
    // It is the same colour as the style above: 0, 180, 120 in hexadecimal is 00, B4, 78.
    expect(await pixels(button('lightSpace', 2), [[6, 0]])).toEqual(['#00B478']);
  });

  it('primary with warn keeps the primary background, with text and frame #D68104', async () => {
    expect(await styleOf(button('lightSpace', 3), 'background-color', 'color', 'border-top-color')).toEqual({
      'background-color': 'rgb(0, 180, 120)',
      color: 'rgb(214, 129, 4)',
      'border-top-color': 'rgb(214, 129, 4)',
    });
    // Column 0 falls on the frame and column 6 on the background, so one screenshot shows both
    // colours side by side.
    expect(
      await pixels(button('lightSpace', 3), [
        [0, 0],
        [6, 0],
      ]),
    ).toEqual(['#D68104', '#00B478']);
  });

  it('a disabled button is at 60% opacity with a not-allowed cursor and ignores clicks', async () => {
    expect(await styleOf(button('lightSpace', 5), 'opacity', 'cursor')).toEqual({
      opacity: '0.6',
      cursor: 'not-allowed',
    });
    // The second click, on an enabled button, is the control. An empty log after the first click
    // alone could also mean that logging does not work; one entry, from the plain button, shows
    // that the disabled one stayed silent.
    await page.click(button('lightSpace', 5));
    await page.click(button('lightSpace', 1));
    expect(await events()).toEqual([['lightSpace-plain']]);
  });

  it.each([
    ['deepSpace', 'rgb(128, 217, 187)', '#80D9BB'],
    ['bare', 'rgb(0, 180, 120)', '#00B478'],
    ['noColors', 'rgb(0, 180, 120)', '#00B478'],
  ])('%s draws the primary button %s', async (palette, colour, pixel) => {
    // The bare palette is checked by computed style alone, so the pixel column of its row is not
    // used. The other two palettes must match in both style and paint.
    expect((await styleOf(button(palette, 2), 'background-color'))['background-color']).toBe(colour);
    if (palette !== 'bare') expect(await pixels(button(palette, 2), [[6, 0]])).toEqual([pixel]);
  });
});

describe('badges and progress', () => {
  // The number is the pill's position in the gallery, not the order of these rows, and the name
  // only feeds the test title. Row 4 expects the same colours as row 3 and not the red of row 6:
  // success wins over negative.
  it.each([
    [2, 'info light', 'rgb(228, 239, 247)', 'rgb(66, 124, 172)'],
    [3, 'success light', 'rgb(43, 125, 43)', 'rgb(235, 250, 238)'],
    [4, 'negative with success', 'rgb(43, 125, 43)', 'rgb(235, 250, 238)'],
    [6, 'negative', 'rgb(187, 0, 0)', 'rgb(255, 228, 228)'],
    [1, 'default', 'rgb(250, 250, 250)', 'rgb(0, 180, 120)'],
  ])('pill %i (%s): text %s on %s', async (n, _name, text, background) => {
    expect(await styleOf(pill('lightSpace', n), 'color', 'background-color')).toEqual({
      color: text,
      'background-color': background,
    });
  });

  it('Progressbar 33.6 shows 34%; 0 shows an empty bar and 0%', async () => {
    // Text and both widths are read in a single call into the page, so the numbers compared below
    // come from the same layout.
    const bars = await page.$$eval('[data-testid="lightSpace-progress"] [role="progressbar"]', (frames) =>
      frames.map((frame) => {
        const bar = frame.firstElementChild as HTMLElement;
        return {
          text: bar.textContent,
          width: bar.getBoundingClientRect().width,
          frame: frame.getBoundingClientRect().width,
        };
      }),
    );
    expect(bars.map((b) => b.text)).toEqual(['34%', '0%']);
    // The measured frame includes its border, while the bar's percentage applies to the space
    // inside. Since 0.672 is 2 × 0.336, the formula equals (frame - 2) × 0.336: a frame of 202
    // pixels gives a bar of 67.2. The bar keeps the exact 33.6 although the text is rounded to 34,
    // and a precision of 0 allows a difference of under half a pixel.
    expect(bars[0]?.width).toBeCloseTo((bars[0]?.frame ?? 0) * 0.336 - 0.672, 0);
    expect(bars[1]?.width).toBe(0);
  });

  it.each([
    ['lightSpace', 'rgb(94, 105, 110)'],
    ['deepSpace', 'rgb(128, 217, 187)'],
  ])('Spinner strokes in %s with %s', async (palette, colour) => {
    expect((await styleOf(`[data-testid="${palette}-progress"] circle`, 'stroke'))['stroke']).toBe(colour);
  });
});

describe('select by keyboard and mouse', () => {
  const face = '#gallery-select';
  // A missing aria-expanded attribute gives null and so counts as closed.
  const isOpen = async () => (await page.$eval(face, (b) => b.getAttribute('aria-expanded'))) === 'true';
  const shown = () => page.$eval(face, (b) => b.textContent);

  it('follows its keyboard rules, step by step', async () => {
    await page.focus(face);
    // Each row holds the key, whether the list is open afterwards, the events that key alone
    // logged, and the text then shown on the button. The rows form one chain: the second ArrowDown
    // chooses Two only because the first one opened the list on One.
    const steps: Array<[string, boolean, unknown[], string]> = [
      ['Escape', false, [], 'One'], // closed: nothing
      ['a', false, [], 'One'], // letters: nothing
      ['ArrowDown', true, [], 'One'], // closed: only opens
      ['ArrowDown', true, [['select', 2]], 'Two'], // a number stays a number
      ['ArrowDown', true, [['select', 3]], 'Three'],
      ['ArrowDown', true, [], 'Three'], // the last keeps it
      ['ArrowUp', true, [['select', 2]], 'Two'],
      ['ArrowUp', true, [['select', 1]], 'One'],
      ['ArrowUp', true, [], 'One'], // the first keeps it
      ['Escape', false, [], 'One'],
      ['ArrowUp', true, [], 'One'], // closed: only opens
      ['Enter', false, [], 'One'],
      ['Space', true, [], 'One'],
      ['Tab', false, [], 'One'],
    ];
    for (const [key, open, logged, text] of steps) {
      // The shared beforeEach clears the log once per test, so it is cleared again here; otherwise
      // a row would also see the choices of the rows before it.
      await page.evaluate(() => {
        (window as unknown as { galleryEvents: unknown[] }).galleryEvents.length = 0;
      });
      // The cast only satisfies the parameter type of press; at run time the key from the row is
      // sent.
      await page.keyboard.press(key as 'Enter');
      // The key stands on both sides so that a failing comparison shows which step it belongs to.
      expect([key, await isOpen(), await events(), await shown()]).toEqual([key, open, logged, text]);
    }
    // Tab moved the focus on; Enter and Escape on the select never reached a page shortcut.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('gallery-select');
  });

  it('a mouse choice gives its value as text; a press outside, or on the button, closes it', async () => {
    await page.click(face);
    expect(await isOpen()).toBe(true);
    await page.click('[role="listbox"] [role="option"]:nth-child(3)');
    // A mouse choice reports the text '3', whereas the keyboard test above gets the number 3 for
    // the same option.
    expect(await events()).toEqual([['select', '3']]);
    expect(await isOpen()).toBe(false);
    await page.click(face);
    await page.click('#outside');
    expect(await isOpen()).toBe(false);
    // The first click opens the list and the second closes it. The log check that follows still
    // expects the single earlier choice, so closing by either way must not count as a selection.
    await page.click(face);
    await page.click(face);
    expect(await isOpen()).toBe(false);
    expect(await events()).toEqual([['select', '3']]);
  });
});

describe('shortcuts', () => {
  const enterButton = '[data-testid="shortcut-cell"] button:nth-of-type(1)';
  const escapeButton = '[data-testid="shortcut-cell"] button:nth-of-type(2)';

  it('Enter anywhere presses the Enter button; disabled it ignores Enter, and responds once enabled', async () => {
    // Focus sits in a text field, away from the Enter button, so the event cannot come from the
    // browser's own activation of a focused button.
    await page.focus('#plain-field');
    await page.keyboard.press('Enter');
    expect(await events()).toEqual([['enter']]);
    // Clicking the toggle can move the focus to it, where Enter might act on the toggle itself, so
    // the field is focused again before each key press.
    await page.click('#toggle-enter');
    await page.focus('#plain-field');
    await page.keyboard.press('Enter');
    // The log is not cleared inside this test, so the counts add up: still 1 after the ignored
    // press, then 2 once the button is enabled again.
    expect(await events()).toHaveLength(1);
    await page.click('#toggle-enter');
    await page.focus('#plain-field');
    await page.keyboard.press('Enter');
    expect(await events()).toHaveLength(2);
  });

  it.each(['Enter', 'Space'])('%s on the focused Enter button calls it exactly once', async (key) => {
    await page.focus(enterButton);
    await page.keyboard.press(key as 'Enter');
    // A focused button can be triggered twice, by the browser's own activation and by the
    // shortcut. The pause gives a late second call time to reach the log before the exact
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await events()).toEqual([['enter']]);
  });

  it('Escape on the focused Escape button, or anywhere, calls it exactly once', async () => {
    await page.focus(escapeButton);
    await page.keyboard.press('Escape');
    await page.focus('#plain-field');
    await page.keyboard.press('Escape');
    // One entry comes from the press on the focused button and one from the press in the text
    // field; a double call in either place would make the list longer.
    expect(await events()).toEqual([['escape'], ['escape']]);
  });

  it('a removed shortcut button no longer listens', async () => {
    await page.click('#toggle-shortcuts');
    await page.focus('#plain-field');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    // The second click brings the shortcut buttons back, which leaves the gallery as this test
    // found it.
    await page.click('#toggle-shortcuts');
    expect(await events()).toEqual([]);
  });
});

describe('tabs, prompt, radios, switch, input', () => {
  it('Tabs: roles, the active tab selected, no button for an absent child; noDataText only without children', async () => {
    // A tab that matches both selectors is still returned once, in document order, so the first
    // two entries belong to the first tab strip of the cell.
    const tabs = await page.$$eval(
      '[data-testid="tabs-cell"] > [role] [role="tab"], [data-testid="tabs-cell"] div [role="tab"]',
      (found) => found.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]),
    );
    expect(tabs.slice(0, 2)).toEqual([
      ['First', 'true'],
      ['Second', 'false'],
    ]);
    expect(await page.$$eval('[data-testid="tabs-cell"] [role="tablist"]', (l) => l.length)).toBe(3);
    // The second entry is null only when no tabpanel exists: text for missing data must come
    // without a panel.
    expect(
      await page.$eval('[data-testid="tabs-empty"]', (e) => [
        e.textContent,
        e.querySelector('[role="tabpanel"]'),
      ]),
    ).toEqual(['No terminals yet', null]);
    expect(await page.$eval('[data-testid="tabs-filled"]', (e) => e.textContent)).not.toContain(
      'No terminals yet',
    );
    // A click takes the first match in the document, so this presses Second in the first strip,
    // and the panel read next is likewise the first one.
    await page.click('[data-testid="tabs-cell"] [role="tab"]:nth-of-type(2)');
    expect(await page.$eval('[data-testid="tabs-cell"] [role="tabpanel"]', (p) => p.textContent)).toBe(
      'Second panel',
    );
  });

  it('ConfirmationPrompt: a click on a description or the layer is No; Yes is Yes only', async () => {
    // The prompt is opened four times because each answer closes it. The clicks hit the
    // description, a spot near the window's corner, the second button and the first button, which
    // must log no, no, no, yes in that order.
    await page.click('#open-prompt');
    await page.click('[role="dialog"] p');
    await page.click('#open-prompt');
    await page.mouse.click(5, 5);
    await page.click('#open-prompt');
    await page.click('[role="dialog"] button:nth-of-type(2)');
    await page.click('#open-prompt');
    await page.click('[role="dialog"] button:nth-of-type(1)');
    expect(await events()).toEqual([['no'], ['no'], ['no'], ['yes']].map((e) => e));
    expect(await page.$('[role="dialog"]')).toBeNull();
  });

  it('RadioButtons: only the checked radio is in the Tab order; arrows change the choice', async () => {
    // Starting from the input just before the group, a single Tab must land on the checked radio,
    // 'two', and not on the first one.
    await page.focus('#gallery-input');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('two');
    await page.keyboard.press('ArrowRight');
    expect(await events()).toEqual([['radio', 'three']]);
    expect(
      await page.$eval(
        'input[name="radio-group-gallery-radio"]:checked',
        (r) => (r as HTMLInputElement).value,
      ),
    ).toBe('three');
    // With the choice moved to 'three', one more Tab has to leave the group altogether instead of
    // stopping at another radio.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).not.toBe(
      'radio-group-gallery-radio',
    );
  });

  it('Toggle on: knob at the right in #00B478, the track at 38%, the label for assistive technology only', async () => {
    const look = await page.$eval('#lightSpace-toggle-on', (input) => {
      const track = input.parentElement as HTMLElement;
      const knob = track.querySelector('[data-kit="toggle-knob"]') as HTMLElement;
      const t = track.getBoundingClientRect();
      const k = knob.getBoundingClientRect();
      // A right value of 0 means the knob touches the track's right edge. The track's colour and
      // opacity are read from its ::before box, since opacity set on the track itself would fade
      // the knob too. A drawn width of 1 shows the label takes up a single pixel, while its text
      // is carried by aria-label.
      return {
        knob: getComputedStyle(knob).backgroundColor,
        right: Math.round(t.right - k.right),
        track: getComputedStyle(track, '::before').opacity,
        trackColour: getComputedStyle(track, '::before').backgroundColor,
        name: input.getAttribute('aria-label'),
        drawn: (track.querySelector('span:last-child') as HTMLElement).getBoundingClientRect().width,
      };
    });
    expect(look).toEqual({
      knob: 'rgb(0, 180, 120)',
      right: 0,
      track: '0.38',
      trackColour: 'rgb(0, 180, 120)',
      name: 'Switch on',
      drawn: 1,
    });
    await page.click('#gallery-toggle');
    expect(await events()).toEqual([['toggle', true]]);
  });

  it('Input: the label floats to 0.65rem on focus or with a value; error draws its frame, badge and helper in #BB0000', async () => {
    const label = 'label[for="gallery-input"]';
    // The resting size needs an empty, unfocused field. The radio test focused this input but
    // typed nothing, so the label is still at 16px; floated it is 0.65 × 16 = 10.4px.
    expect((await styleOf(label, 'font-size'))['font-size']).toBe('16px');
    await page.focus('#gallery-input');
    // A size read straight after focus may still be changing, so the check is repeated until it
    // holds.
    await eventually(async () => expect((await styleOf(label, 'font-size'))['font-size']).toBe('10.4px'));
    await page.keyboard.type('x');
    // With the focus gone, the typed 'x' alone must keep the label up. The letter stays in the
    // field after this test.
    await page.focus('#plain-field');
    await eventually(async () => expect((await styleOf(label, 'font-size'))['font-size']).toBe('10.4px'));
    // These lookups depend on the nesting: the input's parent draws the frame and holds the badge,
    // and the helper is the last child of the element around that parent.
    const wrapper = await page.$eval('#lightSpace-input-error', (input) => {
      const box = input.parentElement as HTMLElement;
      const style = getComputedStyle(box);
      const badge = box.querySelector('[aria-hidden="true"]') as HTMLElement;
      const helper = (box.parentElement as HTMLElement).lastElementChild as HTMLElement;
      return {
        frame: `${style.borderTopWidth} ${style.borderTopColor}`,
        badge: `${badge.textContent} ${getComputedStyle(badge).backgroundColor}`,
        helper: `${helper.textContent} ${getComputedStyle(helper).color}`,
      };
    });
    expect(wrapper).toEqual({
      frame: '2px rgb(187, 0, 0)',
      badge: '! rgb(187, 0, 0)',
      helper: 'Something is wrong rgb(187, 0, 0)',
    });
  });
});

describe('receipt, icons and the page', () => {
  it('Receipt: 20 fixed-width characters a line, breaks and spaces kept; Copy Receipt copies the text unchanged', async () => {
    const measured = await page.$eval('[data-testid="lightSpace-fields"] [data-kit="receipt"] pre', (pre) => {
      // A copy of the block with the same style, filled with test lines.
      const probe = pre.cloneNode() as HTMLElement;
      // The clone has the attributes but no content. Placed beside the original, it gets the same
      // width to wrap in and inherits the same font.
      (pre.parentElement as HTMLElement).append(probe);
      const heightOf = (text: string) => {
        probe.textContent = text;
        return probe.getBoundingClientRect().height;
      };
      // An inline span is as wide as its text, while the block would report its full width
      // whatever it holds.
      const widthOf = (text: string) => {
        const span = document.createElement('span');
        span.textContent = text;
        probe.replaceChildren(span);
        return span.getBoundingClientRect().width;
      };
      const result = {
        oneLine: heightOf('M'.repeat(20)),
        twentyOne: heightOf('M'.repeat(21)),
        twoLines: heightOf('M\nM'),
        wide: widthOf('M'.repeat(10)),
        narrow: widthOf('i'.repeat(10)),
        whiteSpace: getComputedStyle(pre).whiteSpace,
        text: pre.textContent,
      };
      // The text was read from the original block, so the probe can go, and the copy test below
      // meets the gallery as it was.
      probe.remove();
      return result;
    });
    // Twenty-one characters must be as tall as two lines and twenty must be shorter, which places
    // the wrap exactly after the twentieth.
    expect(measured.twentyOne).toBeCloseTo(measured.twoLines, 3);
    expect(measured.oneLine).toBeLessThan(measured.twoLines);
    // Ten narrow letters as wide as ten wide ones show that the font is fixed-width.
    expect(measured.narrow).toBeCloseTo(measured.wide, 3);
    expect(measured.whiteSpace).toBe('pre-wrap');
    const sample = measured.text ?? '';
    expect(sample).toContain('  two  spaces');
    // Six pieces mean five line breaks survived in the block's text.
    expect(sample.split('\n')).toHaveLength(6);
    await page.click('[data-testid="lightSpace-fields"] [aria-label="Copy Receipt"]');
    const copied = await page.evaluate(() =>
      (window as unknown as { orbel: { clipboard: { readText(): string } } }).orbel.clipboard.readText(),
    );
    // The clipboard is compared with the block's full text, so trimming or changed spacing in the
    // copy would fail here.
    expect(copied).toBe(sample);
    expect(
      await page.$eval(
        '[data-testid="lightSpace-fields"] [data-kit="receipt"] [title="Copy Receipt"]',
        (e) => !!e,
      ),
    ).toBe(true);
  });

  it('all 12 icons draw an svg in the current text colour', async () => {
    const icons = await page.$$eval('[data-testid="lightSpace-icons"] [data-icon]', (spans) =>
      spans.map((span) => {
        const svg = span.querySelector('svg') as SVGElement;
        return [
          span.getAttribute('data-icon'),
          svg.getAttribute('fill'),
          getComputedStyle(svg).color === getComputedStyle(span).color,
        ];
      }),
    );
    // The names are compared in document order, so adding, renaming or moving an icon in the
    // gallery means changing this list too.
    expect(icons.map(([name]) => name)).toEqual([
      'Add',
      'Bang',
      'Bolt',
      'Check',
      'Cog',
      'Copy',
      'Dollar',
      'Info',
      'Log',
      'PayMe',
      'Poll',
      'Sync',
    ]);
    // An svg filled with currentColor takes its own text colour, and that colour equals the
    // surrounding span's, so the icon follows the text around it.
    for (const [, fill, inherits] of icons) expect([fill, inherits]).toEqual(['currentColor', true]);
  });

  it('shows every control without a content-security violation', async () => {
    // The list has been growing since the page loaded, so as the last test this also covers what
    // the earlier ones opened and clicked. Run alone, it checks the load only.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});
