// Text pieces: Label, Alert, InlineAction, Meta, SROnly.
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { keepOff } from './props';
import { getColors } from './themes';

export const Label = styled.span.withConfig(keepOff('success', 'warn', 'negative'))<{
  success?: boolean;
  warn?: boolean;
  negative?: boolean;
}>`
  display: inline;
  text-align: left;
  color: ${(p) => {
    const c = getColors(p);
    if (p.negative) return c.failurePrimary;
    if (p.warn) return c.warningPrimary;
    if (p.success) return c.successPrimary;
    return 'inherit';
  }};
`;

export const Alert = styled.span.withConfig(keepOff('large', 'xlarge', 'warn', 'danger'))<{
  large?: boolean;
  xlarge?: boolean;
  warn?: boolean;
  danger?: boolean;
}>`
  display: inline;
  font-size: ${(p) => (p.xlarge ? '72px' : p.large ? '52px' : '12px')};
  color: ${(p) => (p.warn || p.danger ? getColors(p).warningPrimary : getColors(p).buttonPrimaryColor)};
`;

const LinkButton = styled.button`
  background: none;
  border: none;
  padding: 0;
  font: inherit;
  color: ${(p) => getColors(p).buttonPrimaryColor};
  cursor: pointer;
  &:hover {
    text-decoration: underline;
  }
`;

export function InlineAction({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <LinkButton type="button" onClick={() => onClick()}>
      {children}
    </LinkButton>
  );
}

const AppName = styled.span`
  font-weight: 600;
`;

const MetaText = styled.p`
  width: 100%;
  text-align: center;
  font-weight: 300;
`;

export function Meta({
  appProperties,
  title = false,
  children,
}: {
  appProperties: { appName?: string; appVersion?: string };
  title?: boolean;
  children?: ReactNode;
}) {
  return (
    <MetaText>
      {title && (
        <>
          <AppName>{appProperties.appName}</AppName>
          <br />
        </>
      )}
      Version: {appProperties.appVersion}
      {children !== undefined && children !== null && (
        <>
          <br />
          {children} <br />
        </>
      )}
    </MetaText>
  );
}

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
