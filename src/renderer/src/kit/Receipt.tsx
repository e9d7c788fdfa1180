// A receipt: the terminal's text in a 20-character fixed-width column, with a copy action.
import { isValidElement, useMemo, useRef, type ReactNode } from 'react';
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
export function Copy({ title, children }: { title: string; children: ReactNode }) {
  // The action copies the text shown at the moment of the click, and stays one element while the
  // title does: a new text draws only the text again.
  const shown = useRef<HTMLPreElement>(null);
  const action = useMemo(
    () => (
      <CopyAction
        type="button"
        aria-label={title}
        onClick={() => writeClipboard(shown.current?.textContent ?? '')}
      >
        {copyIcon}
      </CopyAction>
    ),
    [title],
  );
  return (
    <CopyBox title={title}>
      {action}
      <Text ref={shown}>{children}</Text>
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

/**
 * The receipt's text: a string, or an element that draws one (so that a new text need not draw the
 * frame again).
 */
export function Receipt({ children, className = '' }: { children: ReactNode; className?: string }) {
  const text = typeof children === 'string' || isValidElement(children) ? children : String(children ?? '');
  return (
    <Box className={className} data-kit="receipt">
      <Copy title="Copy Receipt">{text}</Copy>
    </Box>
  );
}
