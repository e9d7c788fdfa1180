// A receipt: the terminal's text in a 20-character fixed-width column, with a copy action.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import styled from 'styled-components';
import { writeClipboard } from '../client';
import { Icons } from './Icon';
import { getColors } from './themes';

const CopyBox = styled.div`
  position: relative;
`;

const CopyAction = styled.button`
  position: absolute;
  top: 0;
  right: 0;
  background: none;
  border: none;
  padding: 0.25rem;
  color: inherit;
  cursor: pointer;
`;

// One element for every draw: a new text draws only the text again, not the icon.
const copyIcon = <Icons.Copy small />;

/** Shows its text unchanged and offers to put it on the clipboard. */
export function Copy({ title, children }: { title: string; children: string }) {
  // The action copies the text of the latest draw and stays one element while the title does:
  // a new text draws only the text again.
  const latest = useRef(children);
  useLayoutEffect(() => {
    latest.current = children;
  });
  const action = useMemo(
    () => (
      <CopyAction type="button" aria-label={title} onClick={() => writeClipboard(latest.current)}>
        {copyIcon}
      </CopyAction>
    ),
    [title],
  );
  return (
    <CopyBox title={title}>
      {action}
      <Text>{children}</Text>
    </CopyBox>
  );
}

const Box = styled.div`
  width: 19.5rem;
  max-height: 100%;
  margin: 0 auto;
  padding: 1rem;
  overflow-y: auto;
  background: ${(p) => getColors(p).cardBackground};
  border: 1px solid ${(p) => getColors(p).border};
  color: ${(p) => getColors(p).textBody};
  font-size: 1.4rem;
`;

const Text = styled.pre`
  width: 20ch;
  margin: 0;
  font-family: monospace;
  font-size: inherit;
  line-height: 1.4;
  text-align: left;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  word-break: break-all;
`;

export function Receipt({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <Box className={className} data-kit="receipt">
      <Copy title="Copy Receipt">{typeof children === 'string' ? children : String(children ?? '')}</Copy>
    </Box>
  );
}
