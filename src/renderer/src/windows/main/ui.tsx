// The themed controls the main window's screens are drawn with, under the names and props of the
// shared kit, kept here until the kit itself carries them; then the screens import the kit instead.
import {
  Children,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { IconBaseProps } from 'react-icons';
import {
  FaBolt,
  FaCheckCircle,
  FaCog,
  FaCopy,
  FaDollarSign,
  FaExclamationCircle,
  FaHandHoldingUsd,
  FaPlus,
  FaPoll,
  FaQuestionCircle,
  FaSync,
  FaTasks,
} from 'react-icons/fa';
import styled, { css } from 'styled-components';
import { getColors } from '../../kit/themes';
import type { AppProperties } from '../../store';

/** Look props of the layout boxes stay out of the page's markup. */
const lookOnly = (names: string[]) => ({
  shouldForwardProp: (prop: string) => !names.includes(prop),
});

// Buttons.

export interface ButtonProps {
  onClick: () => void;
  primary?: boolean;
  warn?: boolean;
  light?: boolean;
  active?: boolean;
  disabled?: boolean;
  isTabButton?: boolean;
  size?: 'small' | 'normal' | 'full';
  hotkey?: string;
  children?: ReactNode;
  className?: string;
  role?: string;
  id?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

interface ButtonLook {
  $primary?: boolean;
  $warn?: boolean;
  $light?: boolean;
  $active?: boolean;
  $tab?: boolean;
  $size: 'small' | 'normal' | 'full';
}

const StyledButton = styled.button<ButtonLook>`
  position: relative;
  font-family: inherit;
  font-size: 1rem;
  letter-spacing: 1px;
  min-height: 2.25rem;
  border-radius: 0.25rem;
  cursor: pointer;
  padding: 0.25rem 0.75rem;
  background: ${(p) => (p.$primary ? getColors(p).buttonPrimaryColor : getColors(p).cardBackground)};
  color: ${(p) =>
    p.$warn
      ? getColors(p).warningPrimary
      : p.$primary
        ? getColors(p).buttonPrimaryText
        : p.$tab && !p.$active
          ? getColors(p).textBody
          : getColors(p).buttonText};
  border-style: solid;
  border-color: ${(p) =>
    p.$warn
      ? getColors(p).warningPrimary
      : p.$primary
        ? getColors(p).buttonPrimaryColor
        : getColors(p).buttonBorder};
  border-width: ${(p) => (p.$light ? '0' : p.$active ? '3px' : p.$tab ? '0' : '2px')};
  font-weight: ${(p) => (p.$active ? 600 : p.$tab ? 300 : 'normal')};
  width: ${(p) => (p.$size === 'small' ? '50%' : p.$size === 'full' ? '100%' : '12.5rem')};
  flex: ${(p) => (p.$size === 'small' ? '0 0 auto' : '1 1 auto')};
  &:disabled {
    opacity: 0.6;
    cursor: not-allowed;
  }
  &:focus {
    z-index: 1;
  }
`;

export function Button({
  onClick,
  primary,
  warn,
  light = false,
  active = false,
  disabled = false,
  isTabButton,
  size = 'normal',
  hotkey,
  children,
  ...rest
}: ButtonProps) {
  const current = useRef(onClick);
  current.current = onClick;
  useEffect(() => {
    if (!hotkey || disabled) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === hotkey) current.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [hotkey, disabled]);
  return (
    <StyledButton
      type="button"
      {...rest}
      $primary={primary}
      $warn={warn}
      $light={light}
      $active={active}
      $tab={isTabButton}
      $size={size}
      disabled={disabled}
      aria-selected={isTabButton ? active : undefined}
      // A button with a shortcut is pressed once by its key: its own Enter press is not a second one.
      onKeyDown={
        hotkey ? (event: KeyboardEvent) => event.key === hotkey && event.preventDefault() : undefined
      }
      onClick={() => onClick()}
    >
      {children}
    </StyledButton>
  );
}

export const InlineAction = styled.button`
  background: none;
  border: none;
  padding: 0;
  font: inherit;
  cursor: pointer;
  color: ${(p) => getColors(p).buttonPrimaryColor};
  &:hover {
    text-decoration: underline;
  }
`;

// Text and layout.

export const SROnly = styled.span`
  position: absolute;
  width: 1px;
  height: 1px;
  padding: 0;
  margin: -1px;
  overflow: hidden;
  clip: rect(0, 0, 0, 0);
  white-space: nowrap;
  border: 0;
`;

export const Card = styled.div`
  display: flex;
  flex-direction: column;
  align-items: center;
  background: ${(p) => getColors(p).background};
  margin-top: 10px;
  padding: 1rem 2rem;
  h1,
  h2,
  h3 {
    text-align: center;
    color: ${(p) => getColors(p).textHeader};
  }
  h1 {
    margin: 0;
    padding: 0;
  }
`;

export const Form = styled(Card)`
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  color: ${(p) => getColors(p).textBody};
  min-width: 470px;
  min-height: 300px;
  margin-left: auto;
  margin-right: auto;
  h1 {
    padding: 1rem;
  }
`;

export const Page = styled.div.withConfig(lookOnly(['direction', 'center']))<{
  direction?: 'row' | 'column';
  center?: boolean;
}>`
  display: flex;
  width: 100%;
  flex-direction: ${(p) => p.direction ?? 'column'};
  justify-content: ${(p) => (p.center ? 'center' : 'flex-start')};
  background: ${(p) => getColors(p).background};
  p {
    overflow-wrap: anywhere;
  }
`;

export const InputGroup = styled.div.withConfig(lookOnly(['row', 'small', 'textAlign']))<{
  row?: boolean;
  small?: boolean;
  textAlign?: string;
}>`
  display: flex;
  flex-direction: ${(p) => (p.row ? 'row' : 'column')};
  margin: 0.5rem auto;
  max-width: 400px;
  width: ${(p) => (p.small ? '50%' : '100%')};
  text-align: ${(p) => p.textAlign ?? 'left'};
`;

export const Label = styled.span.withConfig(lookOnly(['success', 'warn', 'negative']))<{
  success?: boolean;
  warn?: boolean;
  negative?: boolean;
}>`
  text-align: left;
  color: ${(p) =>
    p.negative
      ? getColors(p).failurePrimary
      : p.warn
        ? getColors(p).warningPrimary
        : p.success
          ? getColors(p).successPrimary
          : 'inherit'};
`;

export const Alert = styled.span.withConfig(lookOnly(['large', 'xlarge', 'warn', 'danger']))<{
  large?: boolean;
  xlarge?: boolean;
  warn?: boolean;
  danger?: boolean;
}>`
  font-size: ${(p) => (p.xlarge ? '72px' : p.large ? '52px' : '12px')};
  color: ${(p) => (p.warn || p.danger ? getColors(p).warningPrimary : getColors(p).buttonPrimaryColor)};
`;

interface PillProps {
  info?: boolean;
  warn?: boolean;
  negative?: boolean;
  success?: boolean;
  light?: boolean;
  small?: boolean;
}

function pillColors(p: PillProps & { theme?: unknown }): { text: string; back: string } {
  const c = getColors(p);
  let pair = { text: c.buttonPrimaryText, back: c.buttonPrimaryColor };
  if (p.info) pair = { text: c.infoPrimary, back: c.infoSecondary };
  if (p.warn) pair = { text: c.warningPrimary, back: c.warningSecondary };
  if (p.negative) pair = { text: c.failurePrimary, back: c.failureSecondary };
  if (p.success) pair = { text: c.successPrimary, back: c.successSecondary };
  if (p.light && !p.warn && !p.negative && !p.success) pair = { text: pair.back, back: pair.text };
  return pair;
}

export const Pill = styled.div.withConfig(
  lookOnly(['info', 'warn', 'negative', 'success', 'light', 'small']),
)<PillProps>`
  border-radius: 2rem;
  text-align: center;
  margin: 0 0.5rem;
  color: ${(p) => pillColors(p).text};
  background: ${(p) => pillColors(p).back};
  ${(p) =>
    p.small
      ? css`
          padding: 0.5rem 1.5rem;
          width: 50%;
          align-self: center;
          margin-left: auto;
          margin-right: auto;
        `
      : css`
          padding: 1rem;
          width: 100%;
        `}
  ${(p) => (p.onClick ? 'cursor: pointer;' : '')}
`;

export const Segment = styled.div.withConfig(lookOnly(['row']))<{ row?: boolean }>`
  display: flex;
  flex-direction: ${(p) => (p.row ? 'row' : 'column')};
  width: 100%;
  text-align: center;
  margin-bottom: 1rem;
  > * {
    flex: 1 1 0;
    border: 1px solid ${(p) => getColors(p).border};
    margin: 0;
    padding: 0.5rem;
  }
  > *:first-child {
    border-top-left-radius: 0.5rem;
    border-bottom-left-radius: 0.5rem;
  }
  > *:last-child {
    border-top-right-radius: 0.5rem;
    border-bottom-right-radius: 0.5rem;
  }
  > * + * {
    border-left: none;
  }
  strong,
  b {
    color: ${(p) => getColors(p).textStrong};
  }
`;

const MetaText = styled.p`
  font-weight: 300;
  text-align: center;
  width: 100%;
  b {
    font-weight: 600;
  }
`;

export function Meta({
  appProperties,
  title = false,
  children,
}: {
  appProperties: AppProperties;
  title?: boolean;
  children?: ReactNode;
}) {
  const name = typeof appProperties.appName === 'string' ? appProperties.appName : '';
  const version = typeof appProperties.appVersion === 'string' ? appProperties.appVersion : '';
  return (
    <MetaText>
      {title && (
        <>
          <b>{name}</b>
          <br />
        </>
      )}
      {'Version: '}
      {version}
      {children !== undefined && children !== null && children !== false && (
        <>
          <br />
          {children} <br />
        </>
      )}
    </MetaText>
  );
}

const ReceiptBox = styled.div`
  width: 19.5rem;
  margin: 0 auto;
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  color: ${(p) => getColors(p).textBody};
  line-height: 1.4rem;
  padding: 1rem;
  overflow: auto;
  pre {
    font-family: monospace;
    width: 20ch;
    margin: 0 auto;
    text-align: left;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
`;

export function Receipt({ children, className }: { children: string; className?: string }) {
  return (
    <ReceiptBox className={className}>
      <pre title="Copy Receipt">{children}</pre>
    </ReceiptBox>
  );
}

export const tableStyle = css`
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  border-collapse: collapse;
  color: ${(p) => getColors(p).textBody};
  tr + tr,
  tbody tr {
    border-top: 1px solid ${(p) => getColors(p).border};
  }
`;

// Icons.

interface IconProps {
  small?: boolean;
  large?: boolean;
  xlarge?: boolean;
  success?: boolean;
  warn?: boolean;
  negative?: boolean;
  onClick?: () => void;
  className?: string;
  title?: string;
}

const IconBox = styled.span<{
  $size: string;
  $colour?: 'success' | 'warn' | 'negative';
  $clickable: boolean;
  $large?: boolean;
  $xlarge?: boolean;
}>`
  display: inline-flex;
  vertical-align: middle;
  font-size: ${(p) => p.$size};
  margin: ${(p) => (p.$large ? '0.4rem 0.5rem 0.25rem' : p.$xlarge ? '0 0.5rem 0.3rem' : '0 0.5rem')};
  color: ${(p) =>
    p.$colour === 'negative'
      ? getColors(p).failurePrimary
      : p.$colour === 'warn'
        ? getColors(p).warningPrimary
        : p.$colour === 'success'
          ? getColors(p).successPrimary
          : 'inherit'};
  cursor: ${(p) => (p.$clickable ? 'pointer' : 'inherit')};
`;

export function Icon({ glyph: Glyph, ...props }: IconProps & { glyph: ComponentType<IconBaseProps> }) {
  const colour = props.negative ? 'negative' : props.warn ? 'warn' : props.success ? 'success' : undefined;
  const size = props.large ? '1.75rem' : props.xlarge ? '3rem' : props.small ? '0.875rem' : '1rem';
  return (
    <IconBox
      className={props.className}
      $size={size}
      $colour={colour}
      $clickable={props.onClick !== undefined}
      $large={props.large}
      $xlarge={props.xlarge}
      data-colour={colour ?? 'inherit'}
      onClick={props.onClick}
      role={props.onClick ? 'button' : undefined}
      aria-label={props.title}
      title={props.title}
    >
      <Glyph aria-hidden />
    </IconBox>
  );
}

export type IconComponent = ComponentType<IconProps>;

function named(name: string, glyph: ComponentType<IconBaseProps>): IconComponent {
  const component = (props: IconProps) => <Icon glyph={glyph} {...props} />;
  component.displayName = name;
  return component;
}

export const Icons = {
  Add: named('Add', FaPlus),
  Bang: named('Bang', FaExclamationCircle),
  Bolt: named('Bolt', FaBolt),
  Check: named('Check', FaCheckCircle),
  Cog: named('Cog', FaCog),
  Copy: named('Copy', FaCopy),
  Dollar: named('Dollar', FaDollarSign),
  Info: named('Info', FaQuestionCircle),
  Log: named('Log', FaTasks),
  PayMe: named('PayMe', FaHandHoldingUsd),
  Poll: named('Poll', FaPoll),
  Sync: named('Sync', FaSync),
};

// Fields.

const FieldBox = styled.div<{ $slim?: boolean; $helper: boolean }>`
  position: relative;
  width: 100%;
  margin-bottom: ${(p) => (p.$helper || p.$slim ? '0.5rem' : '2.5rem')};
`;

const fieldFrame = css<{ $error?: boolean }>`
  width: 100%;
  font: inherit;
  font-weight: 400;
  padding: 0.9rem 0.75rem 0.5rem;
  border-radius: 0.5rem;
  color: ${(p) => getColors(p).textStrong};
  background: ${(p) => getColors(p).cardBackground};
  border: ${(p) => (p.$error ? `2px solid ${getColors(p).failurePrimary}` : `1px solid ${getColors(p).borderInput}`)};
  &:focus {
    outline: none;
    border: 2px solid ${(p) => (p.$error ? getColors(p).failurePrimary : getColors(p).buttonPrimaryColor)};
  }
  &:disabled {
    opacity: 0.6;
    cursor: not-allowed;
    color: ${(p) => getColors(p).textBody};
  }
`;

const TextField = styled.input<{ $error?: boolean }>`
  ${fieldFrame}
  &::placeholder {
    opacity: 0;
  }
  &:focus::placeholder {
    opacity: 1;
  }
`;

const FloatingLabel = styled.label<{ $up: boolean; $error?: boolean }>`
  position: absolute;
  left: 0.75rem;
  pointer-events: none;
  transition: all 0.15s;
  color: ${(p) => (p.$error ? getColors(p).failurePrimary : getColors(p).textBody)};
  ${(p) =>
    p.$up
      ? css`
          top: -0.45rem;
          font-size: 0.65rem;
          padding: 0 0.25rem;
          background: ${getColors(p).cardBackground};
        `
      : css`
          top: 0.8rem;
        `}
`;

const Helper = styled(Label)`
  display: block;
  font-size: 0.85rem;
  margin-top: 0.25rem;
`;

const ErrorMark = styled.span`
  position: absolute;
  right: 0.75rem;
  top: 0.8rem;
  width: 1.25rem;
  height: 1.25rem;
  border-radius: 50%;
  text-align: center;
  line-height: 1.25rem;
  font-size: 0.8rem;
  color: #ffffff;
  background: ${(p) => getColors(p).failurePrimary};
`;

export interface InputProps {
  id: string;
  label: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  value?: string;
  type?: string;
  placeholder?: string;
  disabled?: boolean;
  error?: boolean;
  helperText?: string;
  slim?: boolean;
}

export function Input({
  id,
  label,
  onChange,
  value = '',
  type = 'text',
  placeholder = '',
  disabled = false,
  error = false,
  helperText = '',
  slim = false,
}: InputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <FieldBox $slim={slim} $helper={helperText !== ''}>
      <TextField
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        $error={error}
        aria-invalid={error}
        aria-describedby={helperText ? `${id}-helper` : undefined}
        onChange={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <FloatingLabel htmlFor={id} $up={focused || value !== ''} $error={error}>
        {label}
      </FloatingLabel>
      {error && <ErrorMark aria-hidden>!</ErrorMark>}
      {helperText !== '' && (
        <Helper id={`${id}-helper`} negative={error}>
          {helperText}
        </Helper>
      )}
    </FieldBox>
  );
}

export function Option(_props: { value: string; selected?: boolean; children: ReactNode }): null {
  return null;
}

const SelectButton = styled.button<{ $error?: boolean }>`
  ${fieldFrame}
  min-height: 3rem;
  text-align: left;
  cursor: pointer;
`;

const Arrow = styled.span<{ $open: boolean }>`
  position: absolute;
  right: 0.9rem;
  top: 1.2rem;
  border-left: 0.35rem solid transparent;
  border-right: 0.35rem solid transparent;
  ${(p) =>
    p.$open
      ? `border-bottom: 0.45rem solid ${getColors(p).borderInput};`
      : `border-top: 0.45rem solid ${getColors(p).borderInput};`}
  pointer-events: none;
`;

const OptionList = styled.ul`
  position: absolute;
  z-index: 10;
  left: 0;
  right: 0;
  margin: 0.25rem 0 0;
  padding: 0;
  list-style: none;
  max-height: 10rem;
  overflow-y: auto;
  background: ${(p) => getColors(p).cardBackground};
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.2);
  li {
    padding: 0.5rem 0.75rem;
    cursor: pointer;
    color: ${(p) => getColors(p).textStrong};
  }
  li[aria-selected='true'] {
    background: ${(p) => getColors(p).border};
  }
  li:hover {
    background: ${(p) => getColors(p).background};
  }
`;

export interface SelectProps {
  id: string;
  label: string;
  value?: string;
  onChange?: (value: string) => void;
  disabled?: boolean;
  error?: boolean;
  helperText?: string;
  children?: ReactNode;
}

export function Select({
  id,
  label,
  value = '',
  onChange = () => undefined,
  disabled = false,
  error = false,
  helperText = '',
  children,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const options = Children.toArray(children).filter(
    (child): child is ReactElement<{ value: string; selected?: boolean; children: ReactNode }> =>
      isValidElement(child) && child.type === Option,
  );
  const selected = options.filter((o) => o.props.selected || o.props.value === value).at(-1);
  useEffect(() => {
    if (!open || disabled) return undefined;
    const outside = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open, disabled]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') return setOpen(false);
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') setOpen(false);
    else if (event.key === 'Enter' || event.key === ' ') setOpen(!open);
    else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      if (!open) return setOpen(true);
      const values = options.map((o) => o.props.value);
      const at = values.indexOf(selected?.props.value as string);
      const next =
        event.key === 'ArrowDown' ? (at < 0 ? 0 : Math.min(at + 1, values.length - 1)) : Math.max(at - 1, 0);
      const target = values[next];
      if (target !== undefined && next !== at) onChange(target);
    }
  };
  return (
    <FieldBox ref={box} $helper={helperText !== ''}>
      <SelectButton
        id={id}
        type="button"
        disabled={disabled}
        $error={error}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}`}
        aria-invalid={error}
        onClick={() => setOpen(!open)}
        onKeyDown={onKeyDown}
      >
        {selected?.props.children ?? ''}
      </SelectButton>
      <FloatingLabel id={`${id}-label`} htmlFor={id} $up={open || selected !== undefined} $error={error}>
        {label}
      </FloatingLabel>
      <Arrow $open={open} />
      {open && (
        <OptionList role="listbox" aria-labelledby={`${id}-label`}>
          {options.map((o) => (
            <li
              key={o.props.value}
              role="option"
              data-value={o.props.value}
              aria-selected={o === selected}
              onClick={() => {
                onChange(String(o.props.value));
                setOpen(false);
              }}
            >
              {o.props.children}
            </li>
          ))}
        </OptionList>
      )}
      {helperText !== '' && (
        <Helper id={`${id}-helper`} negative={error}>
          {helperText}
        </Helper>
      )}
    </FieldBox>
  );
}

const Track = styled.label<{ $on: boolean; $disabled: boolean }>`
  position: relative;
  display: inline-block;
  width: 2.125rem;
  height: 0.875rem;
  border-radius: 0.875rem;
  background: ${(p) => (p.$on ? getColors(p).buttonPrimaryColor : getColors(p).textBody)}61;
  opacity: ${(p) => (p.$disabled ? 0.6 : 1)};
  cursor: ${(p) => (p.$disabled ? 'not-allowed' : 'pointer')};
  input {
    position: absolute;
    opacity: 0;
    width: 100%;
    height: 100%;
    margin: 0;
    cursor: inherit;
  }
  span {
    position: absolute;
    top: -0.1875rem;
    left: ${(p) => (p.$on ? '0.875rem' : '0')};
    width: 1.25rem;
    height: 1.25rem;
    border-radius: 50%;
    background: ${(p) => (p.$on ? getColors(p).buttonPrimaryColor : '#ffffff')};
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.4);
    transition: left 0.3s;
    pointer-events: none;
  }
  input:focus + span {
    box-shadow: 0 1px 6px rgba(0, 0, 0, 0.7);
  }
`;

export interface ToggleProps {
  id: string;
  label: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  value?: boolean;
  disabled?: boolean;
}

export function Toggle({ id, label, onChange, value = false, disabled = false }: ToggleProps) {
  return (
    <Track $on={value} $disabled={disabled}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={value}
        disabled={disabled}
        onChange={onChange}
      />
      <span />
    </Track>
  );
}

Toggle.Wrapper = styled.div`
  display: flex;
  justify-content: space-between;
  align-items: center;
  width: 100%;
  margin-bottom: 0.85rem;
`;

// Tabs.

export interface TabChildProps {
  name: string;
  Icon?: IconComponent;
  disabled?: boolean;
  tall?: boolean;
  wide?: boolean;
  children?: ReactNode;
}

/** One tab of `Tabs`: its props describe the tab, its children are the panel. */
export function Tab({ children }: TabChildProps) {
  return <>{children}</>;
}

export const HorizontalButton = styled(Button)`
  border-left: none;
  border-right: none;
  border-top: none;
  border-radius: 0;
  font-size: 0.875rem;
  letter-spacing: 0;
  border-bottom-color: ${(p) => getColors(p).buttonBorder};
  display: flex;
  align-items: center;
  justify-content: center;
`;

const TabBar = styled.div<{ $row: boolean }>`
  display: flex;
  flex-direction: ${(p) => (p.$row ? 'row' : 'column')};
  flex: 1 0 11rem;
  max-height: 5.1rem;
  width: 100%;
  > * {
    border-radius: 0;
    box-shadow: none;
    margin: 0;
  }
`;

const TabPanel = styled.div<{ $wide?: boolean; $tall?: boolean; $row: boolean; $scroll: boolean }>`
  overflow: ${(p) => (p.$scroll ? 'auto' : 'hidden')};
  margin: ${(p) => (p.$wide ? '0 5rem' : '0 auto')};
  padding-top: ${(p) => (p.$row && !p.$tall ? '2.5rem' : '0')};
  flex: 1 1 auto;
  display: flex;
  flex-direction: column;
  ${(p) => (p.$wide ? '' : 'align-items: center;')}
`;

export interface TabsProps {
  active: string;
  direction: 'row' | 'column';
  select: (name: string) => void;
  header?: ReactNode;
  scrollable?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Tabs({
  active,
  direction,
  select,
  header,
  scrollable = false,
  className,
  style,
  children,
}: TabsProps) {
  const tabs = Children.toArray(children).filter((child): child is ReactElement<TabChildProps> =>
    isValidElement(child),
  );
  const shown = tabs.find((tab) => tab.props.name === active);
  const row = direction === 'row';
  return (
    <Page direction={row ? 'column' : 'row'} className={className} style={style}>
      <TabBar role="tablist" $row={row}>
        {header}
        {tabs.map(({ props: tab }) => (
          <HorizontalButton
            key={tab.name}
            role="tab"
            size="full"
            isTabButton
            active={tab.name === active}
            disabled={tab.disabled}
            onClick={() => select(tab.name)}
          >
            {tab.Icon && <tab.Icon large />}
            {tab.name}
          </HorizontalButton>
        ))}
      </TabBar>
      {shown && (
        <TabPanel
          role="tabpanel"
          $wide={shown.props.wide}
          $tall={shown.props.tall}
          $row={row}
          $scroll={scrollable}
        >
          {shown.props.children}
        </TabPanel>
      )}
    </Page>
  );
}
