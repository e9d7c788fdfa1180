// A themed button, optionally with a page-wide keyboard shortcut.
import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import styled, { css } from 'styled-components';
import { getColors } from './themes';

export type ButtonSize = 'small' | 'normal' | 'full';

export interface ButtonProps {
  onClick: (event?: MouseEvent<HTMLButtonElement>) => void;
  primary?: boolean;
  warn?: boolean;
  light?: boolean;
  active?: boolean;
  disabled?: boolean;
  isTabButton?: boolean;
  size?: ButtonSize;
  /** A key name ("Enter", "Escape") that presses the button from anywhere on the page. */
  hotkey?: string;
  children?: ReactNode;
  className?: string;
  role?: string;
  id?: string;
  title?: string;
  type?: 'button' | 'submit';
  'aria-label'?: string;
  /** The look to draw with (the tab buttons restyle the base look). */
  look?: typeof ButtonBase;
}

interface LookProps {
  $primary?: boolean;
  $warn?: boolean;
  $light?: boolean;
  $active?: boolean;
  $tab?: boolean;
  $size: ButtonSize;
}

const widths: Record<ButtonSize, string> = { small: '50%', normal: '12.5rem', full: '100%' };

function frameWidth(p: LookProps): string {
  if (p.$light) return '0';
  if (p.$active) return '3px';
  if (p.$tab) return '0';
  return '2px';
}

export const ButtonBase = styled.button<LookProps>`
  position: relative;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 0.25rem;
  width: ${(p) => widths[p.$size]};
  flex: ${(p) => (p.$size === 'small' ? '0 0 auto' : '1 1 auto')};
  min-height: 2.25rem;
  padding: 0 0.75rem;
  border-radius: 0.25rem;
  border-style: solid;
  border-width: ${frameWidth};
  font-family: inherit;
  font-size: 1rem;
  letter-spacing: 1px;
  font-weight: ${(p) => (p.$active ? 600 : p.$tab ? 300 : 'normal')};
  cursor: pointer;
  ${(p) => {
    const c = getColors(p);
    let background = c.cardBackground;
    let text = c.buttonText;
    let frame = c.buttonBorder;
    if (p.$primary)
      [background, text, frame] = [c.buttonPrimaryColor, c.buttonPrimaryText, c.buttonPrimaryColor];
    if (p.$warn) [text, frame] = [c.warningPrimary, c.warningPrimary];
    if (p.$tab && !p.$active) text = c.textBody;
    return css`
      background: ${background};
      color: ${text};
      border-color: ${frame};
    `;
  }}
  &:focus {
    z-index: 1;
  }
  &:disabled {
    opacity: 0.6;
    cursor: not-allowed;
  }
`;

const activatesFocusedButton = ['Enter', ' '];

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
  type = 'button',
  look: Look = ButtonBase,
  ...rest
}: ButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // The shortcut always calls the onClick of the latest render, without a listener renewed (and
  // an effect run) at every render.
  const latest = useRef(onClick);
  useLayoutEffect(() => {
    latest.current = onClick;
  });
  useEffect(() => {
    if (hotkey === undefined || disabled) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== hotkey) return;
      // The focused button acts on Enter and Space by itself; a second call would act twice.
      if (document.activeElement === ref.current && activatesFocusedButton.includes(event.key)) return;
      const current = latest.current;
      if (typeof current === 'function') current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [hotkey, disabled]);
  return (
    <Look
      ref={ref}
      type={type}
      disabled={disabled}
      onClick={(event) => onClick(event)}
      aria-selected={isTabButton ? active : active || undefined}
      $primary={primary}
      $warn={warn}
      $light={light}
      $active={active}
      $tab={isTabButton}
      $size={size}
      {...rest}
    >
      {children}
    </Look>
  );
}
