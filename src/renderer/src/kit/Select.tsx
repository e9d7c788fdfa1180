// A listbox select with `Option` children and its own keyboard rules (see handleKeyDown).
import {
  Children,
  isValidElement,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import styled from 'styled-components';
import { ErrorBadge, FieldBox, FieldContainer, FloatingLabel, HelperText } from './field';
import { keyCodeOf, keyCodes } from './keyCodes';
import { getColors } from './themes';

export type OptionValue = string | number | boolean;

export interface OptionProps {
  value: OptionValue;
  selected?: boolean;
  children: ReactNode;
}

/** One choice of a `Select`; the select draws it. */
export function Option(_props: OptionProps): null {
  return null;
}

export interface SelectProps {
  id: string;
  label: string;
  value?: OptionValue;
  onChange?: (value: OptionValue) => void;
  disabled?: boolean;
  error?: boolean;
  helperText?: string;
  containerWidth?: string;
  containerMargin?: string;
  children?: ReactNode;
}

const Container = styled(FieldContainer)<{ $width?: string; $margin?: string }>`
  ${(p) => (p.$width ? `width: ${p.$width};` : '')}
  ${(p) => (p.$width && p.$margin ? `margin: ${p.$margin};` : '')}
`;

const Face = styled.button<{ $error?: boolean }>`
  flex: 1;
  display: flex;
  align-items: center;
  height: 3rem;
  padding: 0 ${(p) => (p.$error ? '4rem' : '2.5rem')} 0 1rem;
  border: none;
  outline: none;
  border-radius: 0.5rem;
  background: transparent;
  font-family: inherit;
  font-size: 1rem;
  text-align: left;
  color: ${(p) => getColors(p).textStrong};
  cursor: pointer;
  &:disabled {
    color: ${(p) => getColors(p).textBody};
    cursor: not-allowed;
  }
`;

const Arrow = styled.span<{ $open: boolean; $error?: boolean }>`
  position: absolute;
  right: ${(p) => (p.$error ? '2.5rem' : '1rem')};
  top: 50%;
  width: 0;
  height: 0;
  border-left: 0.35rem solid transparent;
  border-right: 0.35rem solid transparent;
  ${(p) =>
    p.$open
      ? `border-bottom: 0.4rem solid ${getColors(p).borderInput};`
      : `border-top: 0.4rem solid ${getColors(p).borderInput};`}
  transform: translateY(-50%);
  pointer-events: none;
`;

const List = styled.ul`
  position: absolute;
  z-index: 10;
  left: 0;
  right: 0;
  top: calc(100% + 2px);
  margin: 0;
  padding: 0.25rem 0;
  list-style: none;
  max-height: 10rem;
  overflow-y: auto;
  background: ${(p) => getColors(p).cardBackground};
  box-shadow: 0 4px 12px rgba(0, 0, 0, 0.2);
  border-radius: 0.25rem;
`;

const Item = styled.li<{ $selected: boolean }>`
  padding: 0.5rem 1rem;
  cursor: pointer;
  color: ${(p) => getColors(p).textStrong};
  background: ${(p) => (p.$selected ? getColors(p).border : 'transparent')};
  &:hover,
  &:focus {
    background: ${(p) => getColors(p).background};
  }
`;

interface Choice {
  value: OptionValue;
  text: ReactNode;
  selected: boolean;
}

/** The `Option` children in order, each marked selected by its prop or by the value. */
export function choicesOf(children: ReactNode, value: OptionValue | undefined): Choice[] {
  const choices: Choice[] = [];
  Children.forEach(children, (child) => {
    if (!isValidElement(child) || child.type !== Option) return;
    const props = (child as ReactElement<OptionProps>).props;
    choices.push({
      value: props.value,
      text: props.children,
      selected: props.selected === true || props.value === value,
    });
  });
  return choices;
}

/**
 * The keyboard rules, as a pure step: what a key does to an (open, value) pair. `move` is the value
 * to hand onChange (the option's own value), when the key moves the choice.
 */
export function selectKey(
  code: number,
  open: boolean,
  value: OptionValue | undefined,
  values: readonly OptionValue[],
): { open: boolean; move?: OptionValue } {
  switch (code) {
    case keyCodes.escape:
    case keyCodes.tab:
      return { open: false };
    case keyCodes.space:
    case keyCodes.enter:
      return { open: !open };
    case keyCodes.up:
    case keyCodes.down: {
      if (!open) return { open: true };
      const at = values.findIndex((v) => v === value);
      if (code === keyCodes.down) {
        if (at < 0) return values.length > 0 ? { open, move: values[0] } : { open };
        return at < values.length - 1 ? { open, move: values[at + 1] } : { open };
      }
      return at > 0 ? { open, move: values[at - 1] } : { open };
    }
    default:
      return { open };
  }
}

export function Select({
  id,
  label,
  value = '',
  onChange = () => undefined,
  disabled = false,
  error = false,
  helperText = '',
  containerWidth,
  containerMargin,
  children,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const choices = choicesOf(children, value);
  const shown = choices.filter((c) => c.selected).at(-1);

  // A press anywhere outside closes the list.
  useEffect(() => {
    if (!open || disabled) return undefined;
    const onPress = (event: MouseEvent): void => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, disabled]);

  const handleKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const code = keyCodeOf(event);
    if (code !== keyCodes.tab) {
      // The select's keys are its own: no default action, and no page shortcut sees them.
      event.preventDefault();
      event.stopPropagation();
    }
    const next = selectKey(
      code,
      open,
      value,
      choices.map((c) => c.value),
    );
    if (next.open !== open) setOpen(next.open);
    if (next.move !== undefined) onChange(next.move);
  };

  const listId = `${id}-listbox`;
  const helper = helperText !== '';
  return (
    <Container data-kit="select" ref={box} $width={containerWidth} $margin={containerMargin} $helper={helper}>
      <FieldBox $error={error} $disabled={disabled}>
        <Face
          id={id}
          type="button"
          disabled={disabled}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={() => setOpen(!open)}
          onKeyDown={handleKeyDown}
          $error={error}
        >
          {shown?.text ?? ''}
        </Face>
        <FloatingLabel htmlFor={id} $error={error} $raised={shown !== undefined}>
          {label}
        </FloatingLabel>
        <Arrow $open={open} $error={error} />
        {error && <ErrorBadge aria-hidden="true">!</ErrorBadge>}
        {open && (
          <List role="listbox" id={listId} aria-labelledby={id}>
            {choices.map((choice) => (
              <Item
                key={String(choice.value)}
                role="option"
                aria-selected={choice.selected}
                tabIndex={-1}
                $selected={choice.selected}
                onClick={() => {
                  onChange(String(choice.value));
                  setOpen(false);
                }}
              >
                {choice.text}
              </Item>
            ))}
          </List>
        )}
      </FieldBox>
      {helper && <HelperText negative={error}>{helperText}</HelperText>}
    </Container>
  );
}
