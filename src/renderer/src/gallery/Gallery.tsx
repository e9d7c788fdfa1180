// Every control of the kit in both palettes, the store as JSON, and a log of the controls'
// callbacks (`window.galleryEvents`), for the browser checks. Test builds only.
import { useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import styled, { ThemeProvider } from 'styled-components';
import {
  Alert,
  Button,
  Card,
  Checkbox,
  ConfirmationPrompt,
  Form,
  Icons,
  InlineAction,
  Input,
  InputGroup,
  Label,
  Meta,
  Option,
  Page,
  Pill,
  Progressbar,
  RadioButtons,
  Receipt,
  Segment,
  Select,
  Spinner,
  SROnly,
  Table,
  Tabs,
  Toggle,
  deepSpace,
  lightSpace,
  type OrbelTheme,
} from '../kit';
import type { RootState } from '../store';

/**
 * Each log entry is itself an array, [name] or [name, value]. The log is optional in the type
 * because it may not exist yet when the first callback fires; record creates it then.
 */
type GalleryWindow = Window & { galleryEvents?: unknown[][] };

/**
 * Appends one entry to the log, in call order. Only an undefined value is dropped: record('enter')
 * stores ['enter'], while record('toggle', false) stores ['toggle', false], so false, 0, null and
 * '' stay visible to a check. Call it from event handlers, not while rendering: StrictMode renders
 * twice in development, which would double the entries.
 */
export function record(name: string, value?: unknown): void {
  const target = window as GalleryWindow;
  // Keeps an array that is already there, such as the empty one main.tsx sets at start. The
  // property is read anew at every call, so a check that assigns a new empty array gets the
  // following entries in that one.
  target.galleryEvents ??= [];
  target.galleryEvents.push(value === undefined ? [name] : [name, value]);
}

/**
 * Text whose layout depends on its white space: leading spaces, runs of spaces, an empty line, and
 * a 36-character word with no place to break. Ordinary HTML collapsing would lose the columns and
 * the indents, so this shows whether the receipt keeps them. Tidying the strings would remove what
 * they exercise.
 */
export const sampleReceipt = [
  '   ORBEL TEST SHOP',
  '',
  'PURCHASE      $10.00',
  'CARD  ****1234',
  'AVERYLONGWORDTHATDOESNOTFITONONELINE',
  '  two  spaces',
].join('\n');

/**
 * Prints the live store as indented JSON, so a check can read the state from the page's text. JSON
 * leaves out keys whose value is undefined, so a missing key here may still exist in the state.
 */
function StoreView() {
  // Selects the root state itself, so the view is drawn again whenever a dispatch gives a new root
  // object, whichever part of it changed.
  const state = useSelector((s: RootState) => s);
  return <pre data-testid="store-view">{JSON.stringify(state, null, 2)}</pre>;
}

/**
 * Children neither grow nor shrink, so each cell keeps its own width and whole cells wrap to the
 * next line. With a 16px root font, two cells side by side need 420 + 16 + 420 = 856 px inside the
 * padding.
 */
const Section = styled.section`
  padding: 1rem;
  display: flex;
  flex-wrap: wrap;
  gap: 1rem;
  align-items: flex-start;
  > * {
    flex: 0 0 auto;
  }
`;

/**
 * The id becomes a data-testid, not a DOM id, so it cannot clash with the id of a control inside.
 * The fixed width gives percentage widths a known base: a full Button is 420 px wide and a small
 * one, at 50%, is 210 px, whatever the window's size.
 */
const Cell = ({ id, children }: { id: string; children: ReactNode }) => (
  <div data-testid={id} style={{ width: 420 }}>
    {children}
  </div>
);

/** The look of every control; ids carry the palette's name. */
function Looks({ name }: { name: string }) {
  // The same controls are drawn four times in one page (lightSpace, deepSpace, noColors and bare),
  // so every DOM id, test id and log name needs the prefix to stay unique. For example,
  // id('toggle-on') under deepSpace gives 'deepSpace-toggle-on'.
  const id = (part: string) => `${name}-${part}`;
  return (
    <Section data-palette={name}>
      <Cell id={id('buttons')}>
        <Button onClick={() => record(id('plain'))}>Plain</Button>
        <Button primary onClick={() => record(id('primary'))}>
          Primary
        </Button>
        <Button primary warn onClick={() => undefined}>
          Primary warn
        </Button>
        <Button warn onClick={() => undefined}>
          Warn
        </Button>
        <Button disabled onClick={() => record(id('disabled'))}>
          Disabled
        </Button>
        <Button light onClick={() => undefined}>
          Light
        </Button>
        <Button active onClick={() => undefined}>
          Active
        </Button>
        <Button size="small" onClick={() => undefined}>
          Small
        </Button>
        <Button size="full" onClick={() => undefined}>
          Full
        </Button>
      </Cell>
      <Cell id={id('pills')}>
        <Pill>Default</Pill>
        <Pill info light>
          Info light
        </Pill>
        <Pill success light>
          Success light
        </Pill>
        <Pill negative success>
          Negative success
        </Pill>
        <Pill warn small>
          Warn small
        </Pill>
        <Pill negative>Negative</Pill>
        <Pill info>Info</Pill>
      </Cell>
      <Cell id={id('progress')}>
        <Progressbar percent={33.6} />
        <Progressbar percent={0} />
        <Spinner />
      </Cell>
      <Cell id={id('text')}>
        <Alert xlarge>AB12CD</Alert>
        <Alert large warn>
          Warn
        </Alert>
        <Label success>Success</Label> <Label warn>Warn</Label> <Label negative>Negative</Label>
        <InlineAction onClick={() => record(id('inline'))}>Inline action</InlineAction>
        <Meta appProperties={{ appName: 'Orbel', appVersion: '3.2.3' }} title>
          Developer mode
        </Meta>
        <SROnly>Read only by assistive technology</SROnly>
      </Cell>
      <Cell id={id('boxes')}>
        <Card>
          <h1>Card</h1>
          <p>Card text</p>
        </Card>
        <Form>
          <h1>Form</h1>
          <InputGroup row>
            <Label>Row group</Label>
          </InputGroup>
        </Form>
        <Page center>
          <p>Page with a wordthatgoesonandonandonandonandonandonandonandonandonandon</p>
        </Page>
        <div>
          <Segment row>
            <p>
              <strong>One</strong>
            </p>
            <p>Two</p>
          </Segment>
          <Segment row>
            <p>Three</p>
            <p>Four</p>
          </Segment>
        </div>
        <Table>
          <tbody>
            <tr>
              <td>Row 1</td>
            </tr>
            <tr>
              <td>Row 2</td>
            </tr>
          </tbody>
        </Table>
      </Cell>
      <Cell id={id('icons')}>
        {Object.entries(Icons).map(([iconName, Drawn]) => (
          <span key={iconName} data-icon={iconName}>
            <Drawn />
          </span>
        ))}
        <Icons.Bang large negative />
        <Icons.Check xlarge success />
        <Icons.Sync small warn />
      </Cell>
      <Cell id={id('fields')}>
        <Input id={id('input-plain')} label="Plain" value="" onChange={() => undefined} placeholder="Type" />
        <Input
          id={id('input-error')}
          label="With error"
          value="bad"
          onChange={() => undefined}
          error
          helperText="Something is wrong"
        />
        <Toggle.Wrapper>
          <span>Switch on</span>
          <Toggle id={id('toggle-on')} label="Switch on" value onChange={() => undefined} />
        </Toggle.Wrapper>
        <Toggle.Wrapper>
          <span>Switch off</span>
          <Toggle id={id('toggle-off')} label="Switch off" onChange={() => undefined} />
        </Toggle.Wrapper>
        <Checkbox id={id('check-on')} label="Checked" checked onChange={() => undefined} />
        <Checkbox id={id('check-off')} label="Unchecked" onChange={() => undefined} />
        <Receipt>{sampleReceipt}</Receipt>
      </Cell>
    </Section>
  );
}

/** The controls whose behaviour the checks drive. */
function Behaviour() {
  // A number, like the values of the options below; the string '1' would not be strictly equal to
  // the first option's value.
  const [selectValue, setSelectValue] = useState<string | number | boolean>(1);
  const [inputValue, setInputValue] = useState('');
  // Holds an option's value ('two'), not the label shown for it ('Two').
  const [radio, setRadio] = useState('two');
  const [toggle, setToggle] = useState(false);
  // Holds the name of the open panel. No panel is called 'Never', so the condition on that name
  // below yields false, which puts an empty child between the two real panels that Tabs receives.
  const [tab, setTab] = useState('First');
  // The prompt is mounted only while this is true and does not close itself, so both of its
  // answers must set it back to false.
  const [prompt, setPrompt] = useState(false);
  // Disabling the button makes its effect remove the keydown listener, and enabling it adds the
  // listener again, so Enter pressed in the plain field is logged only while this is false.
  const [enterDisabled, setEnterDisabled] = useState(false);
  // Hiding the two buttons unmounts them, and their effects' cleanup takes both listeners off the
  // document; after that, neither key adds an entry.
  const [shortcutsShown, setShortcutsShown] = useState(true);
  return (
    <Section data-palette="behaviour">
      <Cell id="select-cell">
        <Select
          id="gallery-select"
          label="Number"
          value={selectValue}
          onChange={(value) => {
            // Logged as Select hands it over, so the entry also shows the value's type: a number
            // stays a number and is not turned into text.
            record('select', value);
            setSelectValue(value);
          }}
        >
          <Option value={1}>One</Option>
          <Option value={2}>Two</Option>
          <Option value={3}>Three</Option>
        </Select>
        <Select id="gallery-select-disabled" label="Disabled" disabled value="a">
          <Option value="a">A</Option>
        </Select>
        <button type="button" id="outside">
          Outside
        </button>
      </Cell>
      <Cell id="shortcut-cell">
        {shortcutsShown && (
          <>
            <Button hotkey="Enter" disabled={enterDisabled} onClick={() => record('enter')}>
              Enter shortcut
            </Button>
            <Button hotkey="Escape" onClick={() => record('escape')}>
              Escape shortcut
            </Button>
          </>
        )}
        <button type="button" id="toggle-enter" onClick={() => setEnterDisabled(!enterDisabled)}>
          Toggle Enter
        </button>
        <button type="button" id="toggle-shortcuts" onClick={() => setShortcutsShown(!shortcutsShown)}>
          Toggle shortcuts
        </button>
        <input id="plain-field" aria-label="Plain field" />
      </Cell>
      <Cell id="field-cell">
        <Input
          id="gallery-input"
          label="Floating"
          value={inputValue}
          onChange={(event) => setInputValue(event.target.value)}
          placeholder="Type here"
        />
        <RadioButtons
          id="gallery-radio"
          options={{ One: 'one', Two: 'two', Three: 'three' }}
          value={radio}
          onChange={(event) => {
            // The value comes from the DOM event and so is a string: choosing Three logs ['radio',
            // 'three'].
            record('radio', event.target.value);
            setRadio(event.target.value);
          }}
        />
        <Toggle.Wrapper>
          <span>Behaviour switch</span>
          <Toggle
            id="gallery-toggle"
            label="Behaviour switch"
            value={toggle}
            onChange={(event) => {
              // Reads checked, the new state as a boolean; switching off is logged as ['toggle',
              // false].
              record('toggle', event.target.checked);
              setToggle(event.target.checked);
            }}
          />
        </Toggle.Wrapper>
      </Cell>
      <Cell id="tabs-cell">
        <Tabs active={tab} direction="row" select={(name) => setTab(name)}>
          <div {...{ name: 'First' }}>First panel</div>
          {tab === 'Never' && <div {...{ name: 'Hidden' }}>Never</div>}
          <div {...{ name: 'Second', Icon: Icons.Poll }}>Second panel</div>
        </Tabs>
        <div data-testid="tabs-empty">
          <Tabs active="x" direction="column" select={() => undefined} noDataText="No terminals yet" />
        </div>
        <div data-testid="tabs-filled">
          <Tabs active="A" direction="column" select={() => undefined} noDataText="No terminals yet">
            <div {...{ name: 'A' }}>A panel</div>
          </Tabs>
        </div>
      </Cell>
      <Cell id="prompt-cell">
        <button type="button" id="open-prompt" onClick={() => setPrompt(true)}>
          Open prompt
        </button>
        {prompt && (
          <ConfirmationPrompt
            title="Really?"
            descriptions={['First description', 'Second description']}
            onYes={() => {
              // One press of Yes should log 'yes' alone. A 'no' after it would mean that the click
              // had also reached the prompt's layer.
              record('yes');
              setPrompt(false);
            }}
            onNo={() => {
              // Runs for the No button, the dialog's own surface and the area around it alike,
              // since all three arrive through the layer's click.
              record('no');
              setPrompt(false);
            }}
          />
        )}
      </Cell>
    </Section>
  );
}

/**
 * The gallery scrolls inside this element rather than with the page. Its percentage height needs
 * ancestors of a definite height; without them it would grow with its content and not scroll.
 */
const Scroller = styled.main`
  width: 100%;
  height: 100%;
  overflow: auto;
`;

/**
 * Behaviour is drawn once, under the theme of the surrounding App, while each set of looks has a
 * nearer provider that overrides it. The deepSpace set also gets a wrapper painted with its own
 * background, because Section paints none and the cells would otherwise stand on whatever lies
 * behind them. The empty theme is cast past the type checker to draw the controls with a theme
 * that has no colors.
 */
export function Gallery() {
  return (
    <Scroller data-root="Gallery">
      <Behaviour />
      <ThemeProvider theme={lightSpace}>
        <Looks name="lightSpace" />
      </ThemeProvider>
      <ThemeProvider theme={deepSpace}>
        <div style={{ background: deepSpace.colors.background }}>
          <Looks name="deepSpace" />
        </div>
      </ThemeProvider>
      <ThemeProvider theme={{} as OrbelTheme}>
        <Looks name="noColors" />
      </ThemeProvider>
      <StoreView />
    </Scroller>
  );
}

/** Controls drawn outside any theme provider. */
export function Bare() {
  // Adds no provider itself, so it is without a theme only when mounted in a root of its own;
  // placed inside App it would inherit lightSpace.
  return <Looks name="bare" />;
}
