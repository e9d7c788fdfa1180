// The frame, floating label, error badge and helper text that Input and Select share.
import styled, { css } from 'styled-components';
import { Label } from './text';
import { fixedColors, getColors } from './themes';

export interface FieldLook {
  $error?: boolean;
  $raised?: boolean;
  $disabled?: boolean;
}

/** The outer box: the field and its helper text. */
export const FieldContainer = styled.div<{ $slim?: boolean; $helper?: boolean }>`
  position: relative;
  width: 100%;
  margin-bottom: ${(p) => (p.$helper || p.$slim ? '0' : '2.5rem')};
`;

/** The framed box; focus is seen through `:focus-within`, so the control keeps no state for it. */
export const FieldBox = styled.div<FieldLook>`
  position: relative;
  display: flex;
  align-items: center;
  min-height: 3rem;
  border-radius: 0.5rem;
  border: ${(p) => (p.$error ? `2px solid ${getColors(p).failurePrimary}` : `1px solid ${getColors(p).borderInput}`)};
  background: ${(p) => getColors(p).cardBackground};
  ${(p) =>
    p.$disabled &&
    css`
      opacity: 0.6;
      cursor: not-allowed;
      * {
        cursor: not-allowed;
      }
    `}
  &:focus-within {
    border: 2px solid ${(p) => (p.$error ? getColors(p).failurePrimary : getColors(p).buttonPrimaryColor)};
  }
  &:focus-within > label {
    color: ${(p) => (p.$error ? getColors(p).failurePrimary : getColors(p).buttonPrimaryColor)};
    top: 0;
    font-size: 0.65rem;
    background: ${(p) => getColors(p).cardBackground};
  }
`;

export const FloatingLabel = styled.label<FieldLook>`
  position: absolute;
  left: 0.75rem;
  top: ${(p) => (p.$raised ? '0' : '50%')};
  transform: translateY(-50%);
  padding: 0 0.25rem;
  font-size: ${(p) => (p.$raised ? '0.65rem' : '1rem')};
  color: ${(p) => (p.$error ? getColors(p).failurePrimary : getColors(p).textBody)};
  background: ${(p) => (p.$raised ? getColors(p).cardBackground : 'transparent')};
  pointer-events: none;
  transition:
    top 0.15s,
    font-size 0.15s;
`;

export const ErrorBadge = styled.span`
  position: absolute;
  right: 0.75rem;
  top: 50%;
  transform: translateY(-50%);
  width: 1.25rem;
  height: 1.25rem;
  border-radius: 50%;
  background: ${(p) => getColors(p).failurePrimary};
  color: ${fixedColors.white};
  font-size: 0.8rem;
  font-weight: 700;
  line-height: 1.25rem;
  text-align: center;
  pointer-events: none;
`;

export const HelperText = styled(Label)`
  display: block;
  margin: 0.25rem 0 0.5rem 0.75rem;
  font-size: 0.8rem;
`;
