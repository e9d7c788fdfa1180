// A text field with a floating label.
import { useMemo, type ChangeEvent } from 'react';
import styled from 'styled-components';
import { ErrorBadge, FieldBox, FieldContainer, FloatingLabel, HelperText } from './field';
import { getColors } from './themes';

export interface InputProps {
  id: string;
  label: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  value?: string;
  type?: string;
  placeholder?: string;
  /** The on-screen keyboard to offer ("numeric" for digits); the field still takes any text. */
  inputMode?: 'text' | 'numeric' | 'decimal';
  disabled?: boolean;
  error?: boolean;
  helperText?: string;
  slim?: boolean;
  className?: string;
}

const Field = styled.input<{ $error?: boolean }>`
  flex: 1;
  min-width: 0;
  height: 3rem;
  padding: 0 ${(p) => (p.$error ? '2.5rem' : '1rem')} 0 1rem;
  border: none;
  outline: none;
  border-radius: 0.5rem;
  background: transparent;
  font-family: inherit;
  font-size: 1rem;
  font-weight: 400;
  color: ${(p) => getColors(p).textStrong};
  &::placeholder {
    color: ${(p) => getColors(p).textBody};
    opacity: 0;
  }
  &:focus::placeholder {
    opacity: 1;
  }
  &:disabled {
    color: ${(p) => getColors(p).textBody};
  }
`;

export function Input({
  id,
  label,
  onChange,
  value = '',
  type = 'text',
  placeholder = '',
  inputMode,
  disabled = false,
  error = false,
  helperText = '',
  slim = false,
  className,
}: InputProps) {
  const helper = helperText !== '';
  const raised = value !== '';
  // A key typed changes the value only: the label, badge and helper text keep their elements, so
  // they are not drawn again.
  const marks = useMemo(
    () => (
      <>
        <FloatingLabel htmlFor={id} $error={error} $raised={raised}>
          {label}
        </FloatingLabel>
        {error && <ErrorBadge aria-hidden="true">!</ErrorBadge>}
      </>
    ),
    [id, label, error, raised],
  );
  const help = useMemo(
    () => helper && <HelperText negative={error}>{helperText}</HelperText>,
    [helper, helperText, error],
  );
  return (
    <Input.Container className={className} $slim={slim} $helper={helper}>
      <Input.Wrapper $error={error} $disabled={disabled}>
        <Field
          id={id}
          type={type}
          value={value}
          // No attribute for no text: with one, even empty, the browser restyles the field's
          // placeholder at every key typed.
          placeholder={placeholder === '' ? undefined : placeholder}
          inputMode={inputMode}
          disabled={disabled}
          onChange={onChange}
          aria-invalid={error || undefined}
          $error={error}
        />
        {marks}
      </Input.Wrapper>
      {help}
    </Input.Container>
  );
}

/** Parts a screen may restyle: the framed field box and the outer box. */
Input.Wrapper = FieldBox;
Input.Container = FieldContainer;
