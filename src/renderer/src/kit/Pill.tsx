// A badge. Precedence of the looks: success over negative over warn over info; `light` swaps text
// and background of the default and info looks only.
import type { HTMLAttributes, ReactNode } from 'react';
import styled from 'styled-components';
import { getColors, type Colors } from './themes';

export interface PillProps extends HTMLAttributes<HTMLSpanElement> {
  info?: boolean;
  warn?: boolean;
  negative?: boolean;
  success?: boolean;
  light?: boolean;
  small?: boolean;
  children?: ReactNode;
}

type Look = { $info?: boolean; $warn?: boolean; $negative?: boolean; $success?: boolean; $light?: boolean };

/** [background, text] of a badge. */
export function pillColors(c: Colors, p: Look): [string, string] {
  if (p.$success) return [c.successSecondary, c.successPrimary];
  if (p.$negative) return [c.failureSecondary, c.failurePrimary];
  if (p.$warn) return [c.warningSecondary, c.warningPrimary];
  const pair: [string, string] = p.$info
    ? [c.infoSecondary, c.infoPrimary]
    : [c.buttonPrimaryColor, c.buttonPrimaryText];
  return p.$light ? [pair[1], pair[0]] : pair;
}

const PillBox = styled.span<Look & { $small?: boolean }>`
  display: block;
  border-radius: 2rem;
  text-align: center;
  margin: 0 0.5rem;
  padding: ${(p) => (p.$small ? '0.5rem 1.5rem' : '1rem')};
  width: ${(p) => (p.$small ? '50%' : '100%')};
  ${(p) => (p.$small ? 'align-self: center; margin-left: auto; margin-right: auto;' : '')}
  background: ${(p) => pillColors(getColors(p), p)[0]};
  color: ${(p) => pillColors(getColors(p), p)[1]};
`;

export function Pill({ info, warn, negative, success, light, small, children, ...rest }: PillProps) {
  return (
    <PillBox
      data-kit="pill"
      $info={info}
      $warn={warn}
      $negative={negative}
      $success={success}
      $light={light}
      $small={small}
      {...rest}
    >
      {children}
    </PillBox>
  );
}
