// Checkbox, Toggle (switch) and RadioButtons: native inputs under a drawn look, so keyboard and
// assistive technology behave as with any such control.
import type { ChangeEvent, ReactNode } from 'react';
import styled from 'styled-components';
import { SROnly } from './text';
import { fixedColors, getColors } from './themes';

const hidden = `
  position: absolute;
  opacity: 0;
  width: 100%;
  height: 100%;
  margin: 0;
  left: 0;
  top: 0;
  cursor: inherit;
`;

const CheckLabel = styled.label<{ $disabled?: boolean }>`
  display: inline-flex;
  align-items: center;
  gap: 0.5rem;
  cursor: ${(p) => (p.$disabled ? 'not-allowed' : 'pointer')};
  opacity: ${(p) => (p.$disabled ? 0.6 : 1)};
  color: ${(p) => getColors(p).textBody};
`;

const Square = styled.span<{ $checked?: boolean }>`
  position: relative;
  display: inline-block;
  flex: none;
  width: 1.15rem;
  height: 1.15rem;
  border-radius: 0.2rem;
  border: 2px solid ${(p) => (p.$checked ? getColors(p).buttonPrimaryColor : getColors(p).textBody)};
  background: ${(p) => (p.$checked ? getColors(p).buttonText : 'transparent')};
  input {
    ${hidden}
  }
  &:focus-within {
    outline: 2px solid ${(p) => getColors(p).buttonPrimaryColor};
    outline-offset: 2px;
  }
  &::after {
    content: '';
    display: ${(p) => (p.$checked ? 'block' : 'none')};
    position: absolute;
    left: 0.3rem;
    top: 0.05rem;
    width: 0.3rem;
    height: 0.6rem;
    border: solid ${fixedColors.white};
    border-width: 0 2px 2px 0;
    transform: rotate(45deg);
    pointer-events: none;
  }
`;

export interface CheckboxProps {
  id: string;
  label: ReactNode;
  checked?: boolean;
  disabled?: boolean;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

export function Checkbox({ id, label, checked = false, disabled = false, onChange }: CheckboxProps) {
  return (
    <CheckLabel htmlFor={id} $disabled={disabled}>
      <Square $checked={checked}>
        <input id={id} type="checkbox" checked={checked} disabled={disabled} onChange={onChange} />
      </Square>
      {label}
    </CheckLabel>
  );
}

const Track = styled.span<{ $on: boolean; $disabled?: boolean }>`
  position: relative;
  display: inline-block;
  flex: none;
  width: 2.125rem;
  height: 0.875rem;
  border-radius: 0.4375rem;
  margin: 0.1875rem 0;
  opacity: ${(p) => (p.$disabled ? 0.6 : 1)};
  cursor: ${(p) => (p.$disabled ? 'not-allowed' : 'pointer')};
  &::before {
    content: '';
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background: ${(p) => (p.$on ? getColors(p).buttonPrimaryColor : getColors(p).textBody)};
    opacity: 0.38;
  }
  input {
    ${hidden}
    z-index: 1;
  }
`;

const Knob = styled.span<{ $on: boolean }>`
  position: absolute;
  top: 50%;
  left: 0;
  width: 1.25rem;
  height: 1.25rem;
  border-radius: 50%;
  background: ${(p) => (p.$on ? getColors(p).buttonPrimaryColor : fixedColors.white)};
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.4);
  transform: translate(${(p) => (p.$on ? 'calc(2.125rem - 1.25rem)' : '0')}, -50%);
  transition: transform 0.3s;
  pointer-events: none;
  input:focus-visible + & {
    box-shadow: 0 1px 6px 2px rgba(0, 0, 0, 0.5);
  }
`;

const ToggleWrapper = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  margin-bottom: 0.85rem;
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
    <Track $on={value} $disabled={disabled} data-kit="toggle">
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={value}
        aria-checked={value}
        disabled={disabled}
        onChange={onChange}
        aria-label={label}
      />
      <Knob $on={value} data-kit="toggle-knob" />
      <SROnly>{label}</SROnly>
    </Track>
  );
}

/** A row with the caller's caption at its left and the switch at its right. */
Toggle.Wrapper = ToggleWrapper;

const Group = styled.div`
  display: flex;
  flex-wrap: wrap;
  gap: 2rem;
`;

const RadioLabel = styled.label`
  display: inline-flex;
  align-items: center;
  gap: 0.5rem;
  cursor: pointer;
  color: ${(p) => getColors(p).textBody};
  input {
    appearance: none;
    margin: 0;
    width: 1.25rem;
    height: 1.25rem;
    border-radius: 50%;
    border: 2px solid ${(p) => getColors(p).buttonPrimaryColor};
    display: grid;
    place-content: center;
    cursor: pointer;
  }
  input::before {
    content: '';
    width: 0.6rem;
    height: 0.6rem;
    border-radius: 50%;
    background: ${(p) => getColors(p).buttonPrimaryColor};
    transform: scale(0);
  }
  input:checked::before {
    transform: scale(1);
  }
`;

export interface RadioButtonsProps {
  /** Caption to value, shown in this order. */
  options: Record<string, string>;
  id: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  value?: string;
}

export function RadioButtons({ options, id, onChange, value = '' }: RadioButtonsProps) {
  const name = `radio-group-${id}`;
  return (
    <Group role="radiogroup" id={id}>
      {Object.entries(options).map(([caption, optionValue]) => (
        <RadioLabel key={optionValue}>
          <input
            type="radio"
            name={name}
            value={optionValue}
            checked={optionValue === value}
            onChange={onChange}
          />
          {caption}
        </RadioLabel>
      ))}
    </Group>
  );
}
